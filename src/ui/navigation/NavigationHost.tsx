/*
 * Keeps the app's stack of pages, dialogs and sheets, and a queue of snackbars, and hands the
 * functions that change them to everything below through context. Opening an entry appends it and
 * returns a promise. Closing settles that promise at once but only marks the entry, which stays
 * drawn until its exit animation has ended and is then removed. Back and the return to home work
 * on the entries not yet closing, and unmounting the host settles whatever is still pending with
 * no result.
 */
import { Dialog, Drawer, Snackbar, Button } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  BackHandlerContext,
  DialogLabelContext,
  EntryCloseContext,
  NavigationContext,
  PageCoveredContext,
  type CloseEntry,
  type EntryOptions,
  type EntryRender,
  type Navigation,
  type SnackbarOptions,
} from './navigation-context';
import { animateCovered, animatePageIn, animatePageOut, coveredVeil } from './page-transition';

type Kind = 'page' | 'dialog' | 'sheet';

/**
 * One opened page, dialog or sheet. Ids rise in the order of opening, so a higher id lies further
 * up among entries of the same kind.
 */
interface Entry {
  readonly id: number;
  readonly kind: Kind;
  readonly render: EntryRender<unknown>;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly close: CloseEntry<unknown>;
  /** Set once closed: the entry plays its way out, then leaves the stack. */
  closing: boolean;
}

interface SnackbarItem {
  readonly id: number;
  readonly message: string;
  readonly options: SnackbarOptions;
}

export interface NavigationHostProps {
  /** The page at the bottom of the stack; it never closes. */
  readonly home: ReactNode;
  /** Wires the platform's back action (Android back button, browser back) to `back`. */
  readonly onReady?: (nav: Navigation) => (() => void) | void;
}

/**
 * The page stack with its dialogs, sheets and snackbar. Remount it (a new key) to drop every
 * entry at once: pending results then complete with none.
 */
export function NavigationHost({ home, onReady }: NavigationHostProps) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [snacks, setSnacks] = useState<readonly SnackbarItem[]>([]);
  const [snackOpen, setSnackOpen] = useState(true);
  // Shared by entries and snackbars. It starts at 1, which leaves 0 free to mean that nothing is
  // open.
  const nextId = useRef(1);
  const homeBack = useRef<(() => void) | null>(null);
  // The resolvers of entries not yet closed. Being in this map is what makes an entry closable, so
  // it changes at once, ahead of the next render.
  const live = useRef(new Map<number, (r: unknown) => void>());
  const entriesRef = useRef(entries);
  // Refreshed at each render so that `back` and `popToHome` see the current stack while the `nav`
  // object itself stays the same.
  entriesRef.current = entries;

  // Meant for entries whose exit has finished; called earlier, it would cut the animation off.
  const remove = useCallback((id: number) => setEntries((list) => list.filter((e) => e.id !== id)), []);

  const open = useCallback(
    <T,>(kind: Kind, render: EntryRender<T>, options?: EntryOptions): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        // The result type is erased here because entries with different results share one map and
        // one list.
        live.current.set(id, resolve as (r: unknown) => void);
        const close: CloseEntry<unknown> = (result) => {
          const done = live.current.get(id);
          // The first close wins: a second tap, or a back action during the exit, finds no
          // resolver and changes nothing.
          if (!done) return;
          live.current.delete(id);
          done(result);
          // Marked rather than removed, since the element has to stay mounted to play its way out.
          setEntries((list) => list.map((e) => (e.id === id ? { ...e, closing: true } : e)));
          // Pages leave after their animation (PageLayer); dialogs and sheets after MUI's exit.
        };
        const entry: Entry = { id, kind, render: render as EntryRender<unknown>, dismissible: options?.dismissible ?? true, label: options?.label, close, closing: false };
        setEntries((list) => [...list, entry]);
      }),
    [],
  );

  const nav = useMemo<Navigation>(
    () => ({
      push: (render) => open('page', render),
      showDialog: (render, options) => open('dialog', render, options),
      showSheet: (render, options) => open('sheet', render, options),
      back: () => {
        // Entries on their way out are skipped, so a back action during an exit animation reaches
        // the entry below. With none left, the home page's handler is asked, if one is set.
        const top = [...entriesRef.current].reverse().find((e) => !e.closing);
        if (top) top.close(undefined);
        else homeBack.current?.();
      },
      popToHome: () => {
        // From the top down, each completing with no result. All of them then play their exits at
        // the same time.
        for (const e of [...entriesRef.current].reverse()) if (!e.closing) e.close(undefined);
      },
      showSnackbar: (message, options = {}) => {
        // Queued behind the ones before it: only the first in the list is shown.
        setSnacks((list) => [...list, { id: nextId.current++, message, options }]);
        setSnackOpen(true);
      },
    }),
    [open],
  );

  useEffect(() => {
    const pending = live.current;
    return () => {
      // Anyone awaiting a result would otherwise hang after the host is gone. Clearing the map
      // makes later close calls do nothing.
      for (const resolve of pending.values()) resolve(undefined);
      pending.clear();
    };
  }, []);

  // What `onReady` returns is run as cleanup on unmount and whenever `onReady` changes, so a
  // caller should pass a stable function to avoid wiring anew at each render.
  useEffect(() => onReady?.(nav) ?? undefined, [nav, onReady]);

  const setHomeBack = useCallback((handler: (() => void) | null) => {
    homeBack.current = handler;
  }, []);

  // Layering and reachability count only entries not yet closing, so what lies below reacts as an
  // exit starts, not when it ends.
  const open_ = entries.filter((e) => !e.closing);
  const topPage = [...open_].reverse().find((e) => e.kind === 'page');
  // An id, despite its name. With page 1 and dialog 2 open it is 2, so page 1 becomes inert, yet
  // it is not covered, since only pages cover pages.
  const topIndex = open_.length ? open_[open_.length - 1]!.id : 0;
  const pages = entries.filter((e) => e.kind === 'page');
  const snack = snacks[0];

  return (
    <NavigationContext.Provider value={nav}>
      <BackHandlerContext.Provider value={setHomeBack}>
        <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
          <PageLayer
            covered={!!topPage}
            inert={open_.length > 0}
            entering={false}
            closing={false}
            onGone={() => {}}
          >
            {home}
          </PageLayer>
          {pages.map((page) => {
            const coveredBy = open_.some((e) => e.kind === 'page' && e.id > page.id);
            return (
              <EntryCloseContext.Provider key={page.id} value={page.close}>
                <PageLayer
                  covered={coveredBy}
                  inert={page.closing || topIndex !== page.id}
                  entering
                  closing={page.closing}
                  onGone={() => remove(page.id)}
                >
                  {page.render(page.close)}
                </PageLayer>
              </EntryCloseContext.Provider>
            );
          })}
        </div>
        {entries
          .filter((e) => e.kind !== 'page')
          .map((e) => (
            <EntryCloseContext.Provider key={e.id} value={e.close}>
              {e.kind === 'dialog' ? (
                <Dialog
                  open={!e.closing}
                  onClose={(_event, reason) => {
                    // Only the tap outside is blocked for an entry that is not dismissible; Escape
                    // still closes it, without a result.
                    if (reason === 'backdropClick' && !e.dismissible) return;
                    e.close(undefined);
                  }}
                  slotProps={{
                    transition: { onExited: () => remove(e.id) },
                    paper: { 'aria-labelledby': `dialog-title-${e.id}`, 'aria-label': e.label, sx: { m: 3, maxWidth: 420, width: 'calc(100% - 48px)' } },
                  }}
                  maxWidth={false}
                >
                  <DialogLabelContext.Provider value={`dialog-title-${e.id}`}>{e.render(e.close)}</DialogLabelContext.Provider>
                </Dialog>
              ) : (
                <Drawer
                  anchor="bottom"
                  open={!e.closing}
                  onClose={(_event, reason) => {
                    if (reason === 'backdropClick' && !e.dismissible) return;
                    e.close(undefined);
                  }}
                  // Named by its drawn title; the label is read only where no title is drawn.
                  slotProps={{ transition: { onExited: () => remove(e.id) }, paper: { 'aria-labelledby': `dialog-title-${e.id}`, 'aria-label': e.label } }}
                >
                  <DialogLabelContext.Provider value={`dialog-title-${e.id}`}>{e.render(e.close)}</DialogLabelContext.Provider>
                </Drawer>
              )}
            </EntryCloseContext.Provider>
          ))}
        <Snackbar
          key={snack?.id}
          open={!!snack && snackOpen}
          message={snack?.message}
          autoHideDuration={snack?.options.duration ?? 4000}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            // A tap elsewhere on the page does not dismiss the message; the timeout and Escape do.
            if (reason !== 'clickaway') setSnackOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                // The next message moves up only after this one has left. Its id is the Snackbar's
                // key, so it mounts afresh with its own full duration, and `snackOpen` must be
                // true again for it to appear.
                setSnacks((list) => list.slice(1));
                setSnackOpen(true);
              },
            },
          }}
          action={
            snack?.options.actionLabel ? (
              <Button
                size="small"
                onClick={() => {
                  snack.options.onAction?.();
                  setSnackOpen(false);
                }}
              >
                {snack.options.actionLabel}
              </Button>
            ) : undefined
          }
        />
      </BackHandlerContext.Provider>
    </NavigationContext.Provider>
  );
}

interface PageLayerProps {
  readonly children: ReactNode;
  /** Another page lies on top: this one moves back under a veil. */
  readonly covered: boolean;
  /** Nothing of it can be reached by keyboard or screen reader. */
  readonly inert: boolean;
  /**
   * Read on mount only; changing it later has no effect.
   */
  readonly entering: boolean;
  readonly closing: boolean;
  /**
   * Called once the closing animation has finished, so that the owner can drop the page.
   */
  readonly onGone: () => void;
}

function PageLayer({ children, covered, inert, entering, closing, onGone }: PageLayerProps) {
  const page = useRef<HTMLDivElement>(null);
  const veil = useRef<HTMLDivElement>(null);
  // Starts as false, so a page that mounts uncovered plays no covering animation; after that only
  // real changes do.
  const wasCovered = useRef(false);
  const gone = useRef(onGone);
  // The parent passes a new function at each render. The ref lets the closing effect call the
  // latest one without listing it as a dependency, which would start the exit again.
  gone.current = onGone;

  useLayoutEffect(() => {
    // In a layout effect, so the animation is started before the page is first painted.
    if (entering && page.current) void animatePageIn(page.current);
    // Only on mount: the entry animation runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    if (!page.current || !veil.current || wasCovered.current === covered) return;
    wasCovered.current = covered;
    animateCovered(page.current, veil.current, covered);
  }, [covered]);

  useEffect(() => {
    if (!closing || !page.current) return;
    // The page stays in the stack until this promise settles; only then is it removed.
    void animatePageOut(page.current).then(() => gone.current());
  }, [closing]);

  return (
    <div
      ref={page}
      inert={inert}
      aria-hidden={inert || undefined}
      style={{ position: 'absolute', inset: 0, background: 'var(--qc-page-background)', overflow: 'hidden' }}
    >
      <PageCoveredContext.Provider value={covered}>{children}</PageCoveredContext.Provider>
      <div
        ref={veil}
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          background: `rgba(0, 0, 0, ${coveredVeil})`,
          opacity: 0,
          pointerEvents: covered ? 'auto' : 'none',
        }}
      />
    </div>
  );
}
