/**
 * Page finished from react-native-webview's events on Android, once per finished main-frame load
 * and once per change of address within the document, whatever order the events come in.
 *
 * What the library delivers, from the web view's callbacks:
 * - `history` (`onLoadStart`): the web view's `doUpdateVisitedHistory`, on every commit, a new
 *   document's, an error page's and a change within the document alike. Its `loading` is
 *   `progress != 100` when the callback runs: a fast new document can come with `false`.
 * - `finished` (`onLoad`): `onPageFinished`, at a document's end, after a fragment change (right
 *   after its history update), for a navigation that was aborted (one the app blocked), and as the
 *   first half of a failed load.
 * - `failed` (`onError`): a main-frame load failed; it follows that load's `finished` at once, and
 *   the error page's history update comes after it.
 * - `progress` (`onLoadProgress`): below 1 while a document loads.
 * The host adds what it knows itself: a load it sent (`loadIssued`), a page's navigation it let go
 * on (`navigationAllowed`). pushState and replaceState come as a history update alone.
 */

type Load = { progressSeen: boolean; progressDone: boolean; committed: boolean };

export class PageFinishedTracker {
  private shownAddress: string | null = null;
  // A document load under way: its history update is not the page finished, its finish is.
  private load: Load | null = null;
  // A change within the document reported at its history update, whose finish is yet to come.
  private echo: string | undefined;
  // A finish for an address not shown, outside any load: a failed load's first half, or an abort.
  private pendingFinish: string | undefined;
  // A finish just reported: the error of the same failed load may follow.
  private afterFinish: string | undefined;

  constructor(
    private readonly report: (url: string) => void,
    private readonly addressChanged: (url: string) => void,
  ) {}

  /** The address the main frame shows by the events so far; null before any. */
  get shown(): string | null {
    return this.shownAddress;
  }

  /** The host sent a load or a reload: a document is coming. */
  loadIssued(): void {
    this.startLoad();
  }

  /** A navigation the page started, which the host let go on: a new document, unless it never commits. */
  navigationAllowed(): void {
    this.startLoad();
  }

  progress(progress: number): void {
    if (progress < 1) {
      this.load ??= { progressSeen: false, progressDone: false, committed: false };
      this.load.progressSeen = true;
      this.load.progressDone = false;
      return;
    }
    if (this.load === null) return;
    this.load.progressDone = true;
    // Loading stopped and nothing committed (a download, a 204): no document is coming.
    if (this.load.progressSeen && !this.load.committed) this.load = null;
  }

  history(url: string, loading: boolean): void {
    const pending = this.takePending();
    if (this.load !== null || loading) {
      this.load ??= { progressSeen: false, progressDone: false, committed: false };
      this.load.committed = true;
      this.echo = undefined;
      this.show(url);
      return;
    }
    if (pending === url) {
      // The commit of what just finished (an error page): that was its finish.
      this.show(url);
      this.report(url);
      this.afterFinish = url;
      return;
    }
    if (url === this.shownAddress) return; // a history update that leaves the address as it was
    this.show(url);
    this.echo = url;
    this.report(url);
  }

  finished(url: string): void {
    this.takePending();
    const load = this.load;
    if (load !== null) {
      // During a load a fragment change finishes too; the load's own finish comes once it has loaded.
      if (load.progressSeen && !load.progressDone) return;
      this.load = null;
      this.echo = undefined;
      this.show(url);
      this.report(url);
      this.afterFinish = url;
      return;
    }
    if (this.echo === url) {
      this.echo = undefined;
      return;
    }
    this.echo = undefined;
    if (url === this.shownAddress) {
      // The document shown loaded again (the page's own reload).
      this.report(url);
      this.afterFinish = url;
      return;
    }
    this.pendingFinish = url;
  }

  failed(url: string): void {
    const after = this.afterFinish;
    const pending = this.takePending();
    this.load = null;
    this.echo = undefined;
    if (after === url) return; // the failed load's finish was reported
    if (pending !== url) this.pendingFinish = undefined;
    this.show(url);
    this.report(url);
  }

  /** A new web view in place of one whose renderer went: nothing of the old one's events counts. */
  reset(): void {
    this.load = null;
    this.echo = undefined;
    this.pendingFinish = undefined;
    this.afterFinish = undefined;
  }

  private startLoad(): void {
    this.takePending();
    this.echo = undefined;
    this.load = { progressSeen: false, progressDone: false, committed: false };
  }

  private takePending(): string | undefined {
    const pending = this.pendingFinish;
    this.pendingFinish = undefined;
    this.afterFinish = undefined;
    return pending;
  }

  private show(url: string): void {
    if (url === this.shownAddress) return;
    this.shownAddress = url;
    this.addressChanged(url);
  }
}
