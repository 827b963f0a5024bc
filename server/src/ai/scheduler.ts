import type { AppContext } from '../context';
import type { AiService } from './assistant';
import { addDays, dayOf, momentOf } from './dates';
import { claimSummary, completeSummary, releaseSummary, roomsWithMessages } from './store';

/** Days back that a start after downtime still catches up on. */
export const CATCH_UP_DAYS = 7;
/** Minutes past the configured hour: the day before has surely ended everywhere by then. */
const MINUTE_PAST = 5;

/**
 * Makes one summary per room and day. Every run walks the last days that are due, oldest first,
 * so a run after downtime catches up; the claim row keeps instances from making a day twice.
 */
export class SummaryScheduler {
  private timer: NodeJS.Timeout | null = null;
  private firstPass: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private stopped = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly service: AiService,
    private readonly clock: () => number,
  ) {}

  private get zone(): string {
    return this.ctx.config.aiSummaryTimeZone;
  }

  /** When the summaries of `day` are due: the configured hour of the next day. */
  dueAt(day: string): number {
    return momentOf(addDays(day, 1), this.zone, this.ctx.config.aiSummaryHour, MINUTE_PAST);
  }

  /** Days whose summaries are due now, at most CATCH_UP_DAYS back, oldest first. */
  dueDays(now: number): string[] {
    const today = dayOf(now, this.zone);
    const days: string[] = [];
    for (let back = CATCH_UP_DAYS; back >= 0; back--) {
      const day = addDays(today, -back);
      if (this.dueAt(day) <= now && day !== today) days.push(day);
    }
    return days;
  }

  /** The first pass, `afterMs` from now: catching up does not hold up a start's first answers. */
  start(afterMs = 0): void {
    if (afterMs <= 0) {
      void this.runNow();
      return;
    }
    this.firstPass = setTimeout(() => {
      this.firstPass = null;
      void this.runNow();
    }, afterMs);
    this.firstPass.unref();
  }

  /** One pass over the due days; resolves with how many summaries this instance made. */
  runNow(): Promise<number> {
    // One pass at a time; a call during a pass waits for it instead of starting another.
    this.running ??= this.pass().finally(() => {
      this.running = null;
      this.schedule();
    });
    return this.running;
  }

  /** Resolves when no pass runs; a first pass still waiting for its time runs now. */
  async idle(): Promise<void> {
    if (this.firstPass && !this.stopped) {
      clearTimeout(this.firstPass);
      this.firstPass = null;
      void this.runNow();
    }
    while (this.running) await this.running.catch(() => undefined);
  }

  private schedule(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    const now = this.clock();
    const today = dayOf(now, this.zone);
    let next = this.dueAt(addDays(today, -1));
    if (next <= now) next = this.dueAt(today);
    // Never a busy loop, whatever the clock says.
    const delay = Math.max(60_000, Math.min(next - now, 24 * 3600_000));
    this.timer = setTimeout(() => void this.runNow(), delay);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.firstPass) clearTimeout(this.firstPass);
    this.timer = null;
    this.firstPass = null;
    await this.idle();
  }

  private async pass(): Promise<number> {
    let made = 0;
    try {
      for (const day of this.dueDays(this.clock())) {
        if (this.stopped) break;
        const from = momentOf(day, this.zone);
        const to = momentOf(addDays(day, 1), this.zone);
        for (const roomId of await roomsWithMessages(this.ctx.db, from, to)) {
          if (this.stopped) break;
          if (await this.makeOne(roomId, day, from, to)) made++;
        }
      }
    } catch (err) {
      this.ctx.log.error(
        { kind: err instanceof Error ? err.name : typeof err, err },
        'summary pass failed',
      );
    }
    if (made > 0) this.ctx.log.info({ made }, 'daily summaries made');
    return made;
  }

  private async makeOne(roomId: string, day: string, from: number, to: number): Promise<boolean> {
    const id = await claimSummary(this.ctx.db, roomId, day, this.clock());
    if (!id) return false;
    try {
      const { lines, people } = await this.service.dayLines(roomId, from, to);
      const content = await this.service.summarise(lines, people);
      await completeSummary(this.ctx.db, id, content);
      return true;
    } catch (err) {
      await releaseSummary(this.ctx.db, id).catch(() => undefined);
      this.ctx.log.error(
        { roomId, day, kind: err instanceof Error ? err.name : typeof err },
        'summary failed',
      );
      return false;
    }
  }
}
