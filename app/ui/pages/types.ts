// What a local page gets from the shell and what it gives back. The shell routes the active tab's
// page to one of these (pages/routes.ts) and draws it into the content area.
import type { Snapshot, TabSummary } from '../shared/wire.js';
import type { Markup } from '../kit/html.js';
import type { Call } from '../kit/invoke.js';

/** The page-held view settings that pages read. */
export interface PageView {
  /** The calendar's month (0–11) and year. */
  month: number;
  year: number;
}

export interface PageContext {
  readonly snapshot: Snapshot;
  readonly tab: TabSummary;
  /** The interface language. */
  readonly language: string;
  readonly view: PageView;
  call: Call;
  toast(text: string): void;
  /** Asks the shell to draw again (forced: even if nothing changed). */
  render(force?: boolean): void;
  openEditor(collection: string, id?: string, date?: string): void;
  /** False once the shell has drawn another page: late answers are dropped. */
  isCurrent(): boolean;
}

export interface LocalPage {
  /** The page's markup, put into the content area by the shell after the storage warning. */
  draw?(ctx: PageContext): Markup;
  /** Draws the page into the content area itself (pages that load their own data), or, after
   *  draw, fills in its live parts. */
  mount?(ctx: PageContext, content: HTMLElement): void;
  /** The page draws itself: no storage warning, the shell restores no form input. */
  drawsItself?: boolean;
  /** The page manages its own content: a snapshot redraws it only when its page key or the view
   *  context changed. */
  ownContent?: boolean;
  /** Releases what the page held (views, polling, maps) when another page is drawn. */
  release?(): void;
  /** A snapshot came that leaves the drawn page as it is (same page key and view context). */
  update?(ctx: PageContext): void;
}

/** A control kind a page adds to the generic ones: it gets the element's data-… parameters and
 *  whether Command or Control was held. */
export type ControlHandler = (ctx: PageContext, params: Readonly<Record<string, string>>, newTab: boolean) => Promise<void> | void;

/** A form kind a page adds: it gets the form's fields. */
export type FormHandler = (ctx: PageContext, fields: Readonly<Record<string, unknown>>, form: HTMLFormElement) => Promise<void>;
