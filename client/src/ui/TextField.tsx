/*
 * Provides a single-line and a multi-line text field that share their props, label handling and
 * styling. Both settle on an id first, then hand it to the label wrapper and the native element so
 * that the two stay linked. A separate helper tells key handlers when Enter belongs to an input
 * method.
 */
import { useId, type ChangeEvent, type KeyboardEvent, type Ref } from 'react';
import styles from './TextField.module.css';

interface FieldCommon {
  label?: string;
  /**
   * Given, the field is controlled and needs onChange to accept typing; undefined leaves the text
   * to the browser.
   */
  value?: string;
  /**
   * Gets the new text first, so most callers can ignore the event.
   */
  onChange?: (value: string, event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  placeholder?: string;
  maxLength?: number;
  readOnly?: boolean;
  disabled?: boolean;
  autoFocus?: boolean;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  'aria-label'?: string;
  name?: string;
  id?: string;
  autoComplete?: string;
  className?: string;
}

export interface TextFieldProps extends FieldCommon {
  /** "tel" brings up the phone keypad, "password" masks the text. */
  kind?: 'text' | 'tel' | 'password' | 'search';
  /**
   * Overrides the on-screen keyboard; left out, only the "tel" kind sets one.
   */
  inputMode?: 'text' | 'tel' | 'numeric' | 'search' | 'email';
  inputRef?: Ref<HTMLInputElement>;
}

export interface TextAreaProps extends FieldCommon {
  rows?: number;
  inputRef?: Ref<HTMLTextAreaElement>;
}

/**
 * Wraps a field in a group with its label, or returns the field bare when the label is missing or
 * empty. Such a field needs an aria-label to have a proper name.
 */
function Labelled({
  id,
  label,
  children,
}: {
  id: string;
  label?: string;
  children: React.ReactNode;
}) {
  if (!label) return <>{children}</>;
  return (
    <div className={styles.group}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      {children}
    </div>
  );
}

export function TextField({ kind = 'text', inputMode, inputRef, ...p }: TextFieldProps) {
  const autoId = useId();
  // A caller's id wins; otherwise the generated one keeps label and input paired, even with
  // several fields on a page.
  const id = p.id ?? autoId;
  return (
    <Labelled id={id} label={p.label}>
      <input
        ref={inputRef}
        id={id}
        className={p.className ? `${styles.field} ${p.className}` : styles.field}
        type={kind}
        inputMode={inputMode ?? (kind === 'tel' ? 'tel' : undefined)}
        value={p.value}
        onChange={p.onChange ? (e) => p.onChange?.(e.target.value, e) : undefined}
        placeholder={p.placeholder}
        maxLength={p.maxLength}
        readOnly={p.readOnly}
        disabled={p.disabled}
        autoFocus={p.autoFocus}
        onKeyDown={p.onKeyDown}
        aria-label={p['aria-label']}
        name={p.name}
        autoComplete={p.autoComplete}
      />
    </Labelled>
  );
}

export function TextArea({ rows = 3, inputRef, ...p }: TextAreaProps) {
  const autoId = useId();
  // Same rule as in TextField: the label's htmlFor and the textarea must receive this one id.
  const id = p.id ?? autoId;
  return (
    <Labelled id={id} label={p.label}>
      <textarea
        ref={inputRef}
        id={id}
        className={`${styles.field} ${styles.area} ${p.className ?? ''}`}
        rows={rows}
        value={p.value}
        onChange={p.onChange ? (e) => p.onChange?.(e.target.value, e) : undefined}
        placeholder={p.placeholder}
        maxLength={p.maxLength}
        readOnly={p.readOnly}
        disabled={p.disabled}
        autoFocus={p.autoFocus}
        onKeyDown={p.onKeyDown}
        aria-label={p['aria-label']}
        name={p.name}
        autoComplete={p.autoComplete}
      />
    </Labelled>
  );
}

/** Enter while an input method is still composing belongs to the input method, not the form. */
export function isComposingKey(event: KeyboardEvent): boolean {
  // Either sign is enough, since some browsers send the key that ends a composition with
  // isComposing already false but key code 229.
  return event.nativeEvent.isComposing || event.keyCode === 229;
}
