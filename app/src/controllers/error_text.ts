// The text a snack bar shows for a failure: "[service/CODE] message" for backend errors, else the error's message.
import { BackendError } from '../platform/backend/index.js';

export function errorText(error: unknown): string {
  if (error instanceof BackendError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
