// A labelled single-line input with a leading icon, editing a text holder; hidden text shows only bullets.
import type { Signal } from '@preact/signals';
import { useId } from 'preact/hooks';

import { AppIcon, type IconName } from './app_icon.js';

export interface TextInputFieldProps {
  controller: Signal<string>;
  labelText: string;
  isObscure: boolean;
  icon: IconName;
  keyboardType?: 'text' | 'email';
  /** What a password manager or the browser may fill in: "email", "current-password", "new-password", "username". */
  autoComplete?: string;
  /** Longest text in code points: a counter shows how much of it is used. */
  maxCharacters?: number;
  /** What is wrong with this field's text, shown beneath it. */
  error?: string | null;
}

/** Characters as people count them: an emoji once, as the server counts them. */
export function characterCount(text: string): number {
  return [...text].length;
}

export function TextInputField({
  controller,
  labelText,
  isObscure,
  icon,
  keyboardType = 'text',
  autoComplete,
  maxCharacters,
  error,
}: TextInputFieldProps) {
  const id = useId();
  const isEmail = keyboardType === 'email' && !isObscure;
  const count = maxCharacters === undefined ? 0 : characterCount(controller.value);
  const over = maxCharacters !== undefined && count > maxCharacters;
  const notes = [error ? `${id}-error` : '', maxCharacters === undefined ? '' : `${id}-count`]
    .filter((note) => note !== '')
    .join(' ');
  return (
    <div class="text-input-block">
      <div class={error || over ? 'text-input-field text-input-field-wrong' : 'text-input-field'}>
        <label class="text-input-label" for={id}>
          {labelText}
        </label>
        <AppIcon name={icon} class="text-input-icon" />
        <input
          id={id}
          class="text-input"
          type={isObscure ? 'password' : 'text'}
          inputMode={isEmail ? 'email' : 'text'}
          autoComplete={autoComplete}
          autoCapitalize={isEmail || isObscure ? 'off' : undefined}
          autoCorrect={isEmail || isObscure ? 'off' : undefined}
          spellcheck={!isEmail && !isObscure}
          aria-invalid={error || over ? 'true' : undefined}
          aria-describedby={notes === '' ? undefined : notes}
          value={controller.value}
          onInput={(event) => {
            controller.value = event.currentTarget.value;
          }}
        />
      </div>
      {(error || maxCharacters !== undefined) && (
        <div class="text-input-notes">
          {error && (
            <p id={`${id}-error`} class="text-input-error" role="alert">
              {error}
            </p>
          )}
          {maxCharacters !== undefined && (
            <p
              id={`${id}-count`}
              class={over ? 'text-input-count text-input-count-over' : 'text-input-count'}
              data-testid={`${labelText.toLowerCase().replace(/\s+/g, '-')}-count`}
            >
              {count} / {maxCharacters}
            </p>
          )}
        </div>
      )}
    </div>
  );
}
