/** How much of the app's output reaches the journal. */
export interface OutputTiming {
  /** A line like one that passed is left out for this long, then told with how many were. */
  readonly windowMs: number;
  /** Lines of the engine's that may pass at once… */
  readonly burst: number;
  /** …and how many more an hour after that. */
  readonly perHour: number;
}

export const OUTPUT_TIMING: OutputTiming = Object.freeze({ windowMs: 10 * 60_000, burst: 10, perHour: 30 });

/** The kiosk's own lines, which always pass: they are few, and each says what happened. */
const OWN = "tivarel-kiosk:";

/** A line with what changes from one repetition to the next (numbers, addresses) taken out. */
export function likeness(line: string): string {
  return line.replace(/0x[0-9a-f]+/gi, "#").replace(/\d+/g, "#").replace(/\s+/g, " ").trim();
}

interface Like {
  sample: string;
  passedAt: number;
  leftOut: number;
}

/**
 * Keeps what the engine repeats without end from flooding the journal. The first line of each
 * kind passes, its repetitions are counted and told as one line once a window has passed, and
 * beyond a burst only so many of these lines pass an hour; what is left out for that is told in
 * one line a window. The kiosk's own lines always pass.
 */
export class OutputPace {
  private readonly likes = new Map<string, Like>();
  private tokens: number;
  private refilledAt: number;
  /** Lines left out because too many passed, since that was last told. */
  private overflow = 0;
  private overflowToldAt: number;

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly timing: OutputTiming = OUTPUT_TIMING,
  ) {
    this.tokens = timing.burst;
    this.refilledAt = now();
    this.overflowToldAt = now();
  }

  /** What to write for a line the app wrote: the line, or nothing for now. */
  line(text: string): string[] {
    if (text.startsWith(OWN)) return [text];
    const now = this.now();
    const key = likeness(text);
    const like = this.likes.get(key);
    if (like !== undefined && now - like.passedAt < this.timing.windowMs) {
      like.leftOut++;
      return [];
    }
    if (!this.take(now)) {
      this.overflow += 1 + (like?.leftOut ?? 0);
      this.likes.delete(key);
      return [];
    }
    const said = like !== undefined && like.leftOut > 0 ? [this.told(like)] : [];
    this.likes.set(key, { sample: text, passedAt: now, leftOut: 0 });
    return [...said, text];
  }

  /** What was left out, for each kind whose window has passed; called now and then. */
  flush(): string[] {
    const now = this.now();
    const said: string[] = [];
    for (const [key, like] of this.likes) {
      if (now - like.passedAt < this.timing.windowMs) continue;
      this.likes.delete(key);
      if (like.leftOut === 0) continue;
      if (this.take(now)) said.push(this.told(like));
      else this.overflow += like.leftOut;
    }
    if (this.overflow > 0 && now - this.overflowToldAt >= this.timing.windowMs) {
      said.push(`${OWN} left out ${this.overflow} more line(s) of the engine's in the last ${Math.round((now - this.overflowToldAt) / 60_000)} min`);
      this.overflow = 0;
      this.overflowToldAt = now;
    }
    return said;
  }

  private told(like: Like): string {
    return `(${like.leftOut} more like this left out) ${like.sample}`;
  }

  private take(now: number): boolean {
    const msPerToken = 3_600_000 / this.timing.perHour;
    const earned = Math.floor((now - this.refilledAt) / msPerToken);
    if (this.tokens + earned >= this.timing.burst) {
      this.tokens = this.timing.burst;
      this.refilledAt = now;
    } else if (earned > 0) {
      this.tokens += earned;
      this.refilledAt += earned * msPerToken;
    }
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }
}
