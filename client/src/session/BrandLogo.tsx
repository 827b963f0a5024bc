/*
 * Draws a fixed logo from inline SVG and text, with no props or state; sizes outside the SVG come
 * from the CSS module.
 */
import styles from './BrandLogo.module.css';

/** The yellow mark with its speech bubble and the product name under it. */
export function BrandLogo() {
  // Screen readers get one image named by the label; the inner parts are hidden so the name isn't
  // read twice.
  return (
    <div className={styles.logo} role="img" aria-label="테부">
      <div className={styles.mark} aria-hidden="true">
        <svg viewBox="0 0 48 48" width="44" height="44">
          <path
            d="M24 9c-9.9 0-18 6.3-18 14.1 0 5 3.3 9.4 8.3 11.9l-1.7 6.2c-.2.7.6 1.2 1.2.8l7.4-4.9c.9.1 1.9.2 2.8.2 9.9 0 18-6.3 18-14.2S33.9 9 24 9Z"
            fill="#3C1E1E"
          />
          <circle cx="16.5" cy="23" r="2.2" fill="#FEE500" />
          <circle cx="24" cy="23" r="2.2" fill="#FEE500" />
          <circle cx="31.5" cy="23" r="2.2" fill="#FEE500" />
        </svg>
      </div>
      <div className={styles.name} aria-hidden="true">
        테부
      </div>
    </div>
  );
}
