/** A simulated service call that a test answers: at once by a rule, or later by hand. */

interface Pending<Req, Res> {
  readonly request: Req;
  readonly resolve: (value: Res) => void;
  readonly reject: (error: unknown) => void;
}

export type Rule<Req, Res> = (request: Req) => Res | Promise<Res>;

export class Responder<Req, Res> {
  private rule: Rule<Req, Res> | undefined;
  private readonly waiting: Array<Pending<Req, Res>> = [];
  /** Every request, in the order made. */
  readonly requests: Req[] = [];

  constructor(
    private readonly what: string,
    rule?: Rule<Req, Res>,
  ) {
    this.rule = rule;
  }

  /** Answers every request from now on by the rule (a thrown error fails the request). */
  answerWith(rule: Rule<Req, Res>): this {
    this.rule = rule;
    return this;
  }

  /** Answers every request from now on with this value. */
  always(value: Res): this {
    return this.answerWith(() => value);
  }

  /** Fails every request from now on with this error. */
  failWith(error: unknown): this {
    return this.answerWith(() => {
      throw error;
    });
  }

  /** Holds every request from now on until the test answers it with {@link resolveNext} or {@link rejectNext}. */
  hold(): this {
    this.rule = undefined;
    return this;
  }

  /** Requests held and not yet answered, oldest first. */
  get pending(): readonly Req[] {
    return this.waiting.map((entry) => entry.request);
  }

  resolveNext(value: Res): void {
    this.take().resolve(value);
  }

  rejectNext(error: unknown): void {
    this.take().reject(error);
  }

  call(request: Req): Promise<Res> {
    this.requests.push(request);
    const rule = this.rule;
    if (rule) {
      try {
        return Promise.resolve(rule(request));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return new Promise<Res>((resolve, reject) => this.waiting.push({ request, resolve, reject }));
  }

  private take(): Pending<Req, Res> {
    const next = this.waiting.shift();
    if (!next) throw new Error(`${this.what}: no request is waiting for an answer`);
    return next;
  }
}
