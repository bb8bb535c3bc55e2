// The e-mail and password inputs that the login and the sign-up page both ask for.
import type { Signal } from '@preact/signals';

import type { FieldErrors } from '../../controllers/auth_controller.js';

import { TextInputField } from './text_input_field.js';

export interface CredentialFieldsProps {
  email: Signal<string>;
  password: Signal<string>;
  /** "current-password" to sign in, "new-password" to register: what a password manager offers. */
  passwordAutoComplete: 'current-password' | 'new-password';
  errors: FieldErrors;
}

export function CredentialFields({ email, password, passwordAutoComplete, errors }: CredentialFieldsProps) {
  return (
    <>
      <TextInputField
        controller={email}
        labelText="Email"
        isObscure={false}
        icon="email"
        keyboardType="email"
        autoComplete="email"
        error={errors.email ?? null}
      />
      <TextInputField
        controller={password}
        labelText="Password"
        isObscure={true}
        icon="lock"
        autoComplete={passwordAutoComplete}
        error={errors.password ?? null}
      />
    </>
  );
}
