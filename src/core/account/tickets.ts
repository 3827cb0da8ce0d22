// The account's support tickets: the list and a new one from the ticket form.
import type { ApiClient } from '../net/api_client';
import type { TicketInfo } from '../net/models';

export interface TicketsService {
  list(): Promise<TicketInfo[]>;
  /** A ticket from the form (category "other"). Raises when the backend refuses. */
  create(subject: string, body: string): Promise<void>;
}

export function backendTickets(api: Pick<ApiClient, 'myTickets' | 'createTicket'>): TicketsService {
  return {
    list: () => api.myTickets(),
    create: (subject, body) => api.createTicket(subject, body),
  };
}
