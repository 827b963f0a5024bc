/*
 * Loads a room's daily summaries on each opening and shows them in a modal. An effect calls the
 * store's loadSummaries and records the outcome as one Loaded value, from which the body is
 * chosen: spinner, error text, empty notice or list. The list keeps the order in which the store
 * returns it; nothing is sorted here.
 */
import { useEffect, useState } from 'react';
import type { ActionItem, DailySummary } from '../api/records';
import { errorText, useAppStore } from '../store';
import { Button, Modal, Spinner } from '../ui';
import styles from './SummaryDialog.module.css';

export interface SummaryDialogProps {
  open: boolean;
  roomId: string;
  onClose: () => void;
  /** Opens the message an action item was read from; without it items are plain lines. */
  onOpenMessage?: (messageId: string) => void;
}

/** One action item as a line: "☑ text · assignee · due", the parts it has. */
export function actionItemLine(item: ActionItem): string {
  let line = `☑ ${item.text}`;
  // An absent, null or empty part is skipped together with its separator: text "A" with only the
  // due date "12/24" gives "☑ A · 12/24".
  if (item.assignee) line += ` · ${item.assignee}`;
  if (item.due) line += ` · ${item.due}`;
  return line;
}

/**
 * One tagged value rather than separate flags, so that loading, an error and summaries cannot be
 * present together.
 */
type Loaded =
  | { state: 'loading' }
  | { state: 'error'; text: string }
  | { state: 'done'; summaries: DailySummary[] };

/** The room's daily summaries with their action items, newest first. */
export function SummaryDialog({ open, roomId, onClose, onOpenMessage }: SummaryDialogProps) {
  const loadSummaries = useAppStore((s) => s.loadSummaries);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone: a late reply checks the flag of the run that
    // requested it, so it cannot overwrite the result of a newer one.
    let current = true;
    // Without this reset, reopening or changing the room would show the previous result until the
    // new reply came.
    setLoaded({ state: 'loading' });
    loadSummaries(roomId).then(
      (summaries) => {
        if (current) setLoaded({ state: 'done', summaries });
      },
      (e: unknown) => {
        if (current)
          setLoaded({ state: 'error', text: errorText(e, '요약을 불러오지 못했습니다.') });
      },
    );
    // Closing (or another room) drops the reply still on its way.
    return () => {
      current = false;
    };
  }, [open, roomId, loadSummaries]);

  let body;
  if (loaded.state === 'loading') {
    body = (
      <div className={styles.center}>
        <Spinner />
      </div>
    );
  } else if (loaded.state === 'error') {
    body = (
      <p className={styles.muted} role="alert">
        {loaded.text}
      </p>
    );
  } else if (loaded.summaries.length === 0) {
    // An empty list is a normal result, so unlike the error it carries no alert role.
    body = (
      <p className={styles.muted}>
        아직 생성된 요약이 없습니다. 매일 자동으로 요약이 만들어집니다.
      </p>
    );
  } else {
    // The tab index lets keyboard users move focus to the list itself, even when no item in it is
    // a button.
    body = (
      <div className={styles.list} tabIndex={0} role="region" aria-label="요약 목록">
        {loaded.summaries.map((s) => (
          <article key={s.id} className={styles.summary}>
            <h3 className={styles.date}>{s.date}</h3>
            <p className={styles.text}>{s.summary}</p>
            {s.actionItems.length > 0 ? (
              <ul className={styles.items}>
                {s.actionItems.map((item, i) => {
                  const line = actionItemLine(item);
                  // Held in a constant so that TypeScript still knows it is a string inside the
                  // click handler, where a check on item.messageId would no longer count.
                  const target = item.messageId;
                  return (
                    <li key={`${i}-${item.text}`} className={styles.item}>
                      {target && onOpenMessage ? (
                        <button
                          type="button"
                          className={styles.itemLink}
                          title="원본 메시지로 이동"
                          onClick={() => onOpenMessage(target)}
                        >
                          {line}
                        </button>
                      ) : (
                        line
                      )}
                    </li>
                  );
                })}
              </ul>
            ) : null}
          </article>
        ))}
      </div>
    );
  }

  return (
    <Modal
      open={open}
      title="대화 요약"
      onClose={onClose}
      actions={
        <Button variant="primary" block onClick={onClose}>
          닫기
        </Button>
      }
    >
      {body}
    </Modal>
  );
}
