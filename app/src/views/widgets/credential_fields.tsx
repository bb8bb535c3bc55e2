// The e-mail and password inputs that the login and the sign-up page both ask for.
import type { Signal } from '@preact/signals';

import { TextInputField } from './text_input_field.js';

export interface CredentialFieldsProps {
  email: Signal<string>;
  password: Signal<string>;
}

export function CredentialFields({ email, password }: CredentialFieldsProps) {
  return (
    <>
      <TextInputField
        controller={email}
        labelText="Email"
        isObscure={false}
        icon="email"
        keyboardType="email"
      />
      <TextInputField controller={password} labelText="Password" isObscure={true} icon="lock" />
    </>
  );
}
