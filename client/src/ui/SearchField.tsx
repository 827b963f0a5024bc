import { Icon } from './icons';
import { TextField, type TextFieldProps } from './TextField';
import styles from './SearchField.module.css';

export interface SearchFieldProps extends Omit<TextFieldProps, 'kind' | 'label' | 'className'> {
  /** Extra class of the row around the field. */
  className?: string;
}

/** A search row: a filled field with the magnifier inside it, no autofill. */
export function SearchField({ className, ...field }: SearchFieldProps) {
  return (
    <div className={className ? `${styles.search} ${className}` : styles.search}>
      <span className={styles.icon}>
        <Icon.search size={18} />
      </span>
      <TextField kind="search" className={styles.field} autoComplete="off" {...field} />
    </div>
  );
}
