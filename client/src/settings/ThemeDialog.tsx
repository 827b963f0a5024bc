import type { ThemeSetting } from '../platform/theme';
import { Button, Modal } from '../ui';
import { THEME_LABELS } from './displayTexts';
import styles from './settings.module.css';

export interface ThemeDialogProps {
  open: boolean;
  value: ThemeSetting;
  onChoose: (value: ThemeSetting) => void;
  onClose: () => void;
}

export function ThemeDialog({ open, value, onChoose, onClose }: ThemeDialogProps) {
  return (
    <Modal
      open={open}
      title="테마"
      onClose={onClose}
      actions={
        <Button variant="secondary" block onClick={onClose}>
          닫기
        </Button>
      }
    >
      <div className={styles.choices} role="radiogroup" aria-label="테마">
        {THEME_LABELS.map((t) => (
          <button
            key={t.value}
            type="button"
            role="radio"
            aria-checked={t.value === value}
            className={styles.choice}
            onClick={() => onChoose(t.value)}
          >
            <span>{t.label}</span>
            {t.value === value ? (
              <span className={styles.tick} aria-hidden="true">
                ✓
              </span>
            ) : null}
          </button>
        ))}
      </div>
    </Modal>
  );
}
