/** The saved Xtream accounts of the signed-in user, as the application server keeps them. */
import { callOperation, SERVER_BAD_ANSWER } from '../api/operations';

export interface XtreamAccount {
  id: string;
  server: string;
  username: string;
  /** The server reports the stored password as sealed under its current key; when not, the screen asks for it again. */
  protectedByKey: boolean;
  /** ISO date and time. */
  createdAt: string;
}

export const MAX_SERVER_LENGTH = 300;
export const MAX_USERNAME_LENGTH = 200;
export const MAX_PASSWORD_LENGTH = 200;

export async function listXtreamAccounts(token: string): Promise<XtreamAccount[]> {
  const answer = await callOperation<{ accounts?: unknown }>('listXtreamAccounts', {}, { token });
  if (!Array.isArray(answer.accounts)) throw new Error(SERVER_BAD_ANSWER);
  return answer.accounts as XtreamAccount[];
}

export async function saveXtreamAccount(fields: { server: string; username: string; password: string } | { id: string; password: string }, token: string): Promise<void> {
  await callOperation('saveXtreamAccount', fields, { token });
}

export async function deleteXtreamAccount(id: string, token: string): Promise<void> {
  await callOperation('deleteXtreamAccount', { id }, { token });
}

/** The failure's own message when it has one shorter than 160 characters, else the action's fallback. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message && message.length < 160 ? message : fallback;
}
