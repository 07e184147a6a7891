// A small turning ring that shows work in progress. It carries its own styles, so it shows on
// whichever screen comes first; on an accent-coloured button it takes the button's text colour.
import './Spinner.css';

export function Spinner({
  size = 'normal',
  tone = 'accent',
  className,
}: {
  size?: 'normal' | 'small';
  /** accent: the accent colour; current: the surrounding text colour (for accent buttons). */
  tone?: 'accent' | 'current';
  className?: string;
}) {
  return (
    <span
      className={`spinner spinner-${size} spinner-${tone}${className ? ` ${className}` : ''}`}
      role="progressbar"
      aria-label="Please wait"
      data-testid="spinner"
    />
  );
}
