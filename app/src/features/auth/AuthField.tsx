/*
 * Renders one controlled input of the auth form inside a label tied to it by a generated id, so a
 * tap on the icon focuses the input too. The text stays with the caller: an edit goes out through
 * onChange as a plain string and returns as value. Auto-correction is off for passwords, spell
 * checking for passwords and e-mail addresses.
 */
import { useId } from 'react';
import type { HTMLAttributes, ReactNode } from 'react';

export function AuthField({
  label,
  icon,
  value,
  onChange,
  type = 'text',
  inputMode,
  autoComplete,
  autoCapitalize,
}: {
  label: string;
  icon?: ReactNode;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'password' | 'tel';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: string;
}) {
  const id = useId();
  return (
    <label className="auth-field" htmlFor={id}>
      {icon ? <span className="auth-field-icon">{icon}</span> : null}
      <input
        id={id}
        className="auth-input"
        type={type}
        inputMode={inputMode}
        placeholder={label}
        aria-label={label}
        value={value}
        autoComplete={autoComplete}
        autoCapitalize={autoCapitalize}
        autoCorrect={type === 'password' ? 'off' : undefined}
        spellCheck={type === 'password' || type === 'email' ? false : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
