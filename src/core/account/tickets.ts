// The account's support tickets: the list and a new one from the ticket form.
// What the user writes may hold a secret of this run (a token, the tunnel's
// key pasted from somewhere): known values are masked wherever they appear,
// and values under a secret's label, before the text leaves the device.
import type { ApiClient } from '../net/api_client';
import type { ListPage, TicketDetail, TicketInfo } from '../net/models';
import { redactGrantSecrets } from '../vpn/redaction';

export interface TicketsService {
  list(): Promise<TicketInfo[]>;
  /** A ticket from the form (category "other"). Raises when the backend refuses. */
  create(subject: string, body: string): Promise<void>;
  /** One ticket opened: its content and the replies. */
  get(id: string): Promise<TicketDetail>;
  /** The newest page, or the page after the ticket `before`. */
  page(before?: string): Promise<ListPage<TicketInfo>>;
}

export function backendTickets(
  api: Pick<ApiClient, 'myTickets' | 'createTicket' | 'ticket' | 'myTicketsPage'>,
  /** Masks this run's known secrets (the session's tokens, the tunnel's key). */
  redactKnown: (text: string) => string = (text) => text,
): TicketsService {
  return {
    list: () => api.myTickets(),
    create: (subject, body) => {
      return api.createTicket(redactGrantSecrets(redactKnown(subject)), redactGrantSecrets(redactKnown(body)));
    },
    get: (id) => api.ticket(id),
    page: (before) => api.myTicketsPage(before),
  };
}
