// One ticket with its timeline: shown at once from the ticket it was opened
// with, then loaded afresh; a failed reload keeps the ticket shown.

import { WallDateTime, hasZone, parseZoned } from '../core/beijing_wall';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import type { ContactRepository, ContactTicket } from '../services/contact_repository';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * An event's time: a time with a zone as UTC+8 wall time; else its first 19
 * characters with the "T" as a space; a shorter one unchanged; none "—".
 */
export function ticketEventTime(text: string): string {
  if (text === '') return '—';
  if (hasZone(text)) {
    const ms = parseZoned(text);
    if (ms !== null) {
      const w = WallDateTime.fromInstantMs(ms);
      return `${String(w.year).padStart(4, '0')}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
    }
  }
  return text.length >= 19 ? text.slice(0, 19).replace('T', ' ') : text;
}

export interface TicketDetailSnapshot {
  readonly ticket: ContactTicket | null;
  readonly loading: boolean;
  readonly error: string | null;
}

export class ContactTicketDetailPageState extends SnapshotStore<TicketDetailSnapshot> {
  constructor(
    private readonly repo: ContactRepository,
    private readonly ticketId: bigint,
    initial: ContactTicket | null,
    private readonly isShown: () => boolean,
  ) {
    super({ ticket: initial, loading: true, error: null });
  }

  async load(): Promise<void> {
    this.set(this.snap.ticket === null ? { loading: true, error: null } : { error: null });
    try {
      const ticket = await this.repo.getTicket(this.ticketId);
      if (this.isShown()) this.set({ ticket, loading: false });
    } catch (e) {
      if (this.isShown()) this.set({ error: errorText(e), loading: false });
    }
  }
}
