/**
 * The requests the profile leaves to a person ("live"), each waiting under its own number until the
 * panel answers it; the board is the desktop host's live answerer.
 */

import type { BaiduLocationFix, ImageSource, Permission, PermissionStatus } from '../../../platform/index.js';
import type { LiveAnswerer, LiveImage } from '../profile/index.js';
import type { PromptView } from './protocol.js';

type Waiting =
  | { readonly view: Extract<PromptView, { kind: 'permission' }>; readonly resolve: (status: PermissionStatus) => void; readonly reject: (error: Error) => void }
  | { readonly view: Extract<PromptView, { kind: 'image' }>; readonly resolve: (image: LiveImage) => void; readonly reject: (error: Error) => void }
  | { readonly view: Extract<PromptView, { kind: 'fix' }>; readonly resolve: (fix: BaiduLocationFix | null) => void; readonly reject: (error: Error) => void };

type Kind = PromptView['kind'];

/** The waiting prompts by number; answers resolve (or fail) the request that asked. */
export class PromptBoard {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closedWith: Error | undefined;

  /** @param onChange is called after every prompt that comes or goes. */
  constructor(private readonly onChange: () => void = () => undefined) {}

  /** Asks the board, as the desktop host's live answerer does; every answer waits for the panel. */
  readonly live: LiveAnswerer = {
    permission: (permission: Permission) => this.ask<PermissionStatus>({ kind: 'permission', permission }),
    pickImage: (source: ImageSource) => this.ask<LiveImage>({ kind: 'image', source }),
    fix: () => this.ask<BaiduLocationFix | null>({ kind: 'fix' }),
  };

  /** The prompts waiting now, oldest first. */
  get pending(): readonly PromptView[] {
    return [...this.waiting.values()].map((entry) => entry.view);
  }

  /** Answers a permission prompt with a status, or "fail" to make the request fail. */
  answerPermission(id: number, status: PermissionStatus | 'fail'): void {
    const entry = this.take(id, 'permission');
    if (status === 'fail') entry.reject(new Error(`permission request for "${entry.view.permission}": answered "fail" in the control panel`));
    else entry.resolve(status);
  }

  /** Answers an image prompt: the picked file, or null for nothing picked. */
  answerImage(id: number, image: LiveImage): void {
    this.take(id, 'image').resolve(image);
  }

  /** Answers a fix prompt: the fix to deliver, or null to deliver none. */
  answerFix(id: number, fix: BaiduLocationFix | null): void {
    this.take(id, 'fix').resolve(fix);
  }

  /** Fails every waiting prompt and every later one, e.g. when the panel closes. */
  close(error: Error): void {
    this.closedWith = error;
    this.failWaiting(error);
  }

  /** Fails the prompts waiting now (their app has gone); later ones wait as usual. */
  failWaiting(error: Error): void {
    const entries = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of entries) entry.reject(error);
    if (entries.length > 0) this.onChange();
  }

  private ask<T>(request: { readonly kind: 'permission'; readonly permission: Permission } | { readonly kind: 'image'; readonly source: ImageSource } | { readonly kind: 'fix' }): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const view = { id, ...request } as PromptView;
      this.waiting.set(id, { view, resolve, reject } as Waiting);
      this.onChange();
    });
  }

  private take<K extends Kind>(id: number, kind: K): Extract<Waiting, { view: { kind: K } }> {
    const entry = this.waiting.get(id);
    if (entry === undefined) throw new Error(`answer prompt ${id}: no such prompt is waiting (answered already, or never asked)`);
    if (entry.view.kind !== kind) throw new Error(`answer prompt ${id}: it asks for ${describe(entry.view)}, not for ${kind === 'fix' ? 'a fix' : `a ${kind}`}`);
    this.waiting.delete(id);
    this.onChange();
    return entry as Extract<Waiting, { view: { kind: K } }>;
  }
}

function describe(view: PromptView): string {
  if (view.kind === 'permission') return `the permission "${view.permission}"`;
  if (view.kind === 'image') return `an image from the ${view.source}`;
  return 'a fix';
}
