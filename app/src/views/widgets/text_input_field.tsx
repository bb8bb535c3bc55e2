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
}

export function TextInputField({
  controller,
  labelText,
  isObscure,
  icon,
  keyboardType = 'text',
}: TextInputFieldProps) {
  const id = useId();
  const isEmail = keyboardType === 'email' && !isObscure;
  return (
    <div class="text-input-field">
      <label class="text-input-label" for={id}>
        {labelText}
      </label>
      <AppIcon name={icon} class="text-input-icon" />
      <input
        id={id}
        class="text-input"
        type={isObscure ? 'password' : 'text'}
        inputMode={isEmail ? 'email' : 'text'}
        autoCapitalize={isEmail || isObscure ? 'off' : undefined}
        autoCorrect={isEmail || isObscure ? 'off' : undefined}
        spellcheck={!isEmail && !isObscure}
        value={controller.value}
        onInput={(event) => {
          controller.value = event.currentTarget.value;
        }}
      />
    </div>
  );
}
