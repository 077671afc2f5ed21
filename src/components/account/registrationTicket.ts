// The ticket of a passed registration check. It proves the number to the service, so it lives in memory
// only: never in the address, the store or a log. A reload loses it and the number is verified again.

let held: { mobile: string; ticket: string } | null = null;

export function keepTicket(mobile: string, ticket: unknown): void {
  held = typeof ticket === 'string' && ticket !== '' ? { mobile, ticket } : null;
}

/** The ticket for this number, or null when there is none (a reload, another number). */
export function ticketFor(mobile: string): string | null {
  return held && held.mobile === mobile ? held.ticket : null;
}

export function dropTicket(): void {
  held = null;
}

/** The header that carries the ticket on the avatar upload. */
export const TICKET_HEADER = 'Registration-Ticket';
