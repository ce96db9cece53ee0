/** The support tickets in the hosted backend: the reader's list, the administrator check, sending and answering. */
import { backendClient } from '../api/backendClient';
import type { TicketDraft } from './support';

export interface SupportTicket {
  id: string;
  user_id: string;
  category: string;
  subject: string;
  message: string;
  status: string;
  admin_reply: string | null;
  created_at: string;
}

const COLUMNS = 'id,user_id,category,subject,message,status,admin_reply,created_at';
export const LIST_LIMIT = 100;

/** The newest tickets the reader may see (their own, or everyone's for an administrator); null when the list failed. */
export async function listTickets(): Promise<SupportTicket[] | null> {
  try {
    const { data, error } = await backendClient().from('support_tickets').select(COLUMNS).order('created_at', { ascending: false }).limit(LIST_LIMIT);
    return error || !Array.isArray(data) ? null : (data as SupportTicket[]);
  } catch {
    return null;
  }
}

/** Whether the user holds the `admin` role; a failure counts as not. */
export async function isAdministrator(userId: string): Promise<boolean> {
  try {
    const { data, error } = await backendClient().from('user_roles').select('role').eq('user_id', userId).eq('role', 'admin').limit(1);
    return !error && Array.isArray(data) && data.length > 0;
  } catch {
    return false;
  }
}

export type SendOutcome = 'sent' | 'rate-limited' | 'failed';

export async function sendTicket(userId: string, ticket: TicketDraft): Promise<SendOutcome> {
  try {
    const { error } = await backendClient().from('support_tickets').insert({ user_id: userId, ...ticket });
    if (!error) return 'sent';
    return error.message?.includes('ticket_rate_limit') ? 'rate-limited' : 'failed';
  } catch {
    return 'failed';
  }
}

/**
 * Saves an administrator's reply (trimmed; null when empty) with the new status. False when
 * the backend refused or changed no row (the access rules hide a row silently).
 */
export async function saveTicketReply(id: string, reply: string, status: 'answered' | 'closed'): Promise<boolean> {
  try {
    const text = reply.trim();
    const { data, error } = await backendClient()
      .from('support_tickets')
      .update({ admin_reply: text === '' ? null : text, status })
      .eq('id', id)
      .select('id');
    return !error && Array.isArray(data) && data.length === 1;
  } catch {
    return false;
  }
}
