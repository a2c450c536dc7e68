/**
 * The scripts a web view runs in one turn of the event loop, sent to Chromium as one evaluation:
 * a reply costs one DevTools round trip per turn instead of one per script. Each script keeps its
 * own effects: it is a block of its own that catches what it throws, so the others run all the same.
 */

import { runOf } from '../base/column_list.js';
import { MAX_BATCH_CHARS } from '../browser/devtools_limits.js';

// The batch's own names inside its block, which its scripts see: unlike any name a page gives its functions.
const FAILURES = '__wvE';
const FAILED = '__wvF';
const AT = '__wvN';
// What ends one script's block and opens the next one's. The line break ends a line comment the
// script may close with; the count says whose block runs, so every gap is the same text and the
// batch is one join of the scripts, written in one pass with no piece per script.
const BETWEEN = `\n}catch(e){${FAILED}(e)}${AT}++;try{`;

// What a page throws may be anything, even an object whose getters throw: describing it never fails.
// The head ends in an empty block that counts to 0 before the first script's; the tail is another
// empty block, then the completion value.
const HEAD = `{ const ${FAILURES} = []; let ${AT} = -1; const ${FAILED} = (e) => { let d; try { d = e instanceof Error ? String(e.stack || e) : String(e); } catch (_) { d = 'a value that cannot be described'; } ${FAILURES}[${FAILURES}.length] = ${AT}; ${FAILURES}[${FAILURES}.length] = d; };
try{`;
const TAIL = `}catch(e){}\n${FAILURES}; }`;

/**
 * One evaluation that runs every script in order, each as a block of its own, and completes with
 * the flat list [index, description, …] of the scripts that threw. A script's own top-level
 * `let`, `const` and `class` stay inside its block.
 */
export function batchExpression(scripts: readonly string[]): string {
  // Head and tail are joined with the scripts: a text put around the joined scripts would be
  // copied again, whole, when the message is written. The list is made without holes: the engine
  // joins a list made at its length and then filled about twice as slowly.
  return [HEAD].concat(scripts, TAIL).join(BETWEEN);
}

/** The description of each script that threw, by index, from the batch's completion value. */
export function batchFailures(value: unknown, count: number): ReadonlyMap<number, string> {
  const failures = new Map<number, string>();
  if (!Array.isArray(value)) return failures;
  for (let i = 0; i + 1 < value.length; i += 2) {
    const index: unknown = value[i];
    const text: unknown = value[i + 1];
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < count) failures.set(index, typeof text === 'string' ? text : String(text));
  }
  return failures;
}

/**
 * The scripts of a batch in the order issued, in columns: a flood's batch holds thousands, and
 * columns cost no object per script (the scripts column is joined as it is). Guards and issue times
 * come in runs, one entry for the scripts from its start up to the next run's: a flood's scripts
 * share their guard and their turn's time.
 */
export interface ScriptColumns<G> {
  readonly scripts: readonly string[];
  readonly guards: readonly G[];
  /** Where each run of {@link guards} starts. */
  readonly guardFrom: readonly number[];
  /** When the scripts were issued, on the host's clock. */
  readonly times: readonly number[];
  /** Where each run of {@link times} starts. */
  readonly timeFrom: readonly number[];
}

/** Columns of one script. */
export function oneScript<G>(script: string, guard: G, timeMs: number): ScriptColumns<G> {
  return { scripts: [script], guards: [guard], guardFrom: [0], times: [timeMs], timeFrom: [0] };
}

/** The value of the run that holds the script at `index`. */
export function runAt<T>(values: readonly T[], from: readonly number[], index: number): T {
  return values[runOf(from, index)]!;
}

/**
 * A batch this long goes at once, whatever is on its way: the page runs its scripts while the host
 * is still issuing the next ones. Small enough that the page starts early, large enough that the
 * evaluations' own cost stays small beside their scripts'.
 */
export const STREAM_SCRIPTS = 2048;

/**
 * Gathers scripts: those of one turn of the event loop go together at its end (after its
 * microtasks, so replies that awaited an answer already there join them), and while an evaluation
 * is on its way the ones issued meanwhile go together as soon as it is answered, so batches grow
 * with the load and a lone reply waits for nothing but the end of its turn. A batch of
 * {@link STREAM_SCRIPTS} goes at once. A batch takes its place in the web view's order when its
 * first script is added (`enqueue`); any other operation issued after it seals it, and it is sent
 * then, so nothing issued after it can overtake it.
 */
export class ScriptBatcher<G> {
  private open: Batch<G> | undefined;
  private inFlight: Batch<G> | undefined;

  constructor(
    /** Puts a batch into the web view's order; `start` runs when its turn comes and resolves when it was answered. */
    private readonly enqueue: (start: () => Promise<void>) => void,
    /** Sends a batch; resolves when Chromium has answered it. */
    private readonly send: (batch: ScriptColumns<G>) => Promise<void>,
  ) {}

  /** Adds a script to the gathering batch; resolves once Chromium has answered that batch (every script of a batch shares its promise). */
  add(script: string, guard: G, timeMs: number): Promise<void> {
    const open = this.open;
    if (open !== undefined && open.size + script.length > MAX_BATCH_CHARS) this.seal();
    let batch = this.open;
    if (batch === undefined) {
      const created = new Batch<G>();
      batch = created;
      this.open = created;
      this.enqueue(() => this.start(created));
    }
    const done = batch.add(script, guard, timeMs);
    // Full, it goes once its turn has come, at the end of this turn at the latest: sealed only when
    // the next script came, it would wait for that script's turn, as long as a whole part of a flood.
    if (batch.scripts.length >= STREAM_SCRIPTS) this.seal();
    return done;
  }

  /** Closes the gathering batch and sends it as soon as its turn has come: what comes next goes after it. */
  seal(): void {
    const batch = this.open;
    if (batch === undefined) return;
    this.open = undefined;
    batch.sealed = true;
    if (batch.waiting !== undefined) this.sendNow(batch);
  }

  private start(batch: Batch<G>): Promise<void> {
    return new Promise<void>((resolve) => {
      batch.waiting = resolve;
      if (batch.sealed) this.sendNow(batch);
      else if (this.inFlight === undefined) setImmediate(() => this.sendNow(batch));
    });
  }

  private sendNow(batch: Batch<G>): void {
    const done = batch.waiting;
    if (done === undefined) return;
    batch.waiting = undefined;
    if (this.open === batch) this.open = undefined;
    this.inFlight = batch;
    const answered = this.send(batch);
    done(answered);
    batch.settle(answered);
    const next = (): void => {
      if (this.inFlight === batch) this.inFlight = undefined;
      // The scripts gathered meanwhile go now, if their turn has come.
      const gathered = this.open;
      if (gathered?.waiting !== undefined) this.sendNow(gathered);
    };
    answered.then(next, next);
  }
}

class Batch<G> implements ScriptColumns<G> {
  size = 0;
  sealed = false;
  /** Set once the batch's turn has come and it waits to be sent: resolves its turn with the answer. */
  waiting: ((answered: Promise<void>) => void) | undefined;
  readonly scripts: string[] = [];
  readonly guards: G[] = [];
  readonly guardFrom: number[] = [];
  readonly times: number[] = [];
  readonly timeFrom: number[] = [];
  /** Settles as the batch's answer does: one promise for all its scripts. */
  readonly done: Promise<void>;
  settle!: (answered: Promise<void>) => void;

  constructor() {
    this.done = new Promise<void>((resolve) => (this.settle = resolve));
  }

  add(script: string, guard: G, timeMs: number): Promise<void> {
    const index = this.scripts.length;
    this.size += script.length;
    this.scripts.push(script);
    if (index === 0 || guard !== this.guards[this.guards.length - 1]) {
      this.guards.push(guard);
      this.guardFrom.push(index);
    }
    if (index === 0 || timeMs !== this.times[this.times.length - 1]) {
      this.times.push(timeMs);
      this.timeFrom.push(index);
    }
    return this.done;
  }
}
