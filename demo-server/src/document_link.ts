// Test mode: a document's replies carried as a phone's link carries them, slowly or breaking off
// part way, so that browser tests see the viewer read a document in parts and ask again.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { writeReplyHead } from './http_replies';
import type { Reply } from './http_replies';

export interface LinkSettings {
  /** Each reply's body goes at this pace; null: as fast as the connection takes it; 0: held until the pace changes. */
  readonly bytesPerSecond: number | null;
  /** How many of the next replies whose body is longer than `breakAfterBytes` break off after that many bytes of it. */
  readonly breakReplies: number;
  readonly breakAfterBytes: number;
}

const PLAIN_LINK: LinkSettings = { bytesPerSecond: null, breakReplies: 0, breakAfterBytes: 0 };

/** How often a paced reply sends its next slice. */
const SLICE_MS = 20;

/**
 * A link that drops goes quiet before the connection ends. Chromium discards body bytes that
 * reach it together with the end of their connection, before the page has read them: without
 * the pause, the page would see a reply break off at its start, whatever came before.
 */
const QUIET_BEFORE_BREAK_MS = 250;

/** The links of the documents a test has set one for, by file name. */
export class DocumentLinks {
  private readonly links = new Map<string, LinkSettings>();
  private readonly timers = new Set<NodeJS.Timeout>();

  /** Changes the settings given; the others stay as they were. */
  set(name: string, changes: Partial<LinkSettings>): LinkSettings {
    const settings = { ...(this.links.get(name) ?? PLAIN_LINK), ...changes };
    this.links.set(name, settings);
    return settings;
  }

  carries(name: string): boolean {
    return this.links.has(name);
  }

  /**
   * Sends the document's reply over its link. The pace is read anew for each slice, so a change
   * reaches the replies under way; whether a reply breaks off is settled when it starts.
   */
  send(request: IncomingMessage, response: ServerResponse, name: string, reply: Reply): void {
    const link = this.links.get(name) ?? PLAIN_LINK;
    const body = request.method === 'HEAD' ? new Uint8Array(0) : reply.body;
    const breaks = link.breakReplies > 0 && body.length > link.breakAfterBytes;
    if (breaks) this.links.set(name, { ...link, breakReplies: link.breakReplies - 1 });
    if (!writeReplyHead(response, reply)) return;
    // The head goes out at once, also for a body held back.
    response.flushHeaders();
    const end = breaks ? link.breakAfterBytes : body.length;
    let sent = 0;
    let allowance = 0;
    let lastSlice = Date.now();
    const sendSlice = (): void => {
      if (response.destroyed) return;
      const pace = this.links.get(name)?.bytesPerSecond ?? null;
      const now = Date.now();
      allowance = pace === null ? Infinity : allowance + (pace * (now - lastSlice)) / 1000;
      lastSlice = now;
      const upTo = Math.min(end, sent + Math.floor(allowance));
      const slice = body.subarray(sent, upTo);
      allowance -= slice.length;
      sent = upTo;
      if (sent === end && !breaks) return void response.end(slice);
      if (sent === end) return this.breakOff(response, slice);
      if (slice.length === 0 || response.write(slice)) return this.later(sendSlice, SLICE_MS);
      response.once('drain', () => {
        lastSlice = Date.now();
        sendSlice();
      });
    };
    sendSlice();
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.links.clear();
  }

  /** The head and these last bytes go out, then the connection ends: the body stops short of its length. */
  private breakOff(response: ServerResponse, lastBytes: Uint8Array): void {
    if (lastBytes.length > 0) response.write(lastBytes);
    this.later(() => response.socket?.end(), QUIET_BEFORE_BREAK_MS);
  }

  private later(run: () => void, delayMs: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, delayMs);
    this.timers.add(timer);
  }
}
