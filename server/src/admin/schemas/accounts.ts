/*
 * Body schemas for signing in, adding an account and changing a password.
 */
import { Type } from '@sinclair/typebox';
import { ACCOUNT_NAME } from '../adminStore';
import { MAX_PASSWORD_LENGTH } from '../passwords';
import { CsrfField } from './common';

/** A password field's bound: characters of up to four bytes each (passwordProblem counts them). */
const PasswordField = Type.String({ maxLength: MAX_PASSWORD_LENGTH * 4 });

/**
 * No CSRF field: a visitor signing in has no session to take a token from. The name is looser than
 * ACCOUNT_NAME because the route trims and lowercases it, so " Boss " is looked up as "boss".
 */
export const SignInBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH * 4 }),
  },
  { additionalProperties: false },
);

export const AddAccountBody = Type.Object(
  { ...CsrfField, name: Type.String({ pattern: ACCOUNT_NAME.source }), password: PasswordField },
  { additionalProperties: false },
);

export const PasswordBody = Type.Object(
  { ...CsrfField, current: PasswordField, password: PasswordField },
  { additionalProperties: false },
);
