/*
 * Draws what the local agent does in one session from a single entry of the external activity
 * feed. LiveActivity subscribes to that entry and renders nothing while there is none; in that
 * case an effect reads the session's and its subagents' records from the store and hands them to
 * the feed, and the result returns through the same subscription. Rows go to a collapsible group
 * showing the latest ones or all, and each row mounts its detail only while open. The phase line
 * and its clock exist only while the entry is running.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent } from 'react';
import {
  FENX_MAIN_ACTOR,
  getFenxActivity,
  hydrateFenxActivity,
  subscribeFenxActivity,
  type FenxActivity,
  type FenxActivityRow,
} from '../../../../features/agent/local-activity-feed.js';
import { useI18n, usePhrase } from '../../../../i18n/I18nProvider.js';
import { callFenxStore } from '../../../../services/fenx.js';
import { fenxPhaseLabelsFor } from '../../../lib/fenx-phase-labels.js';
import { recordOrEmpty, stringOrEmpty } from '../../../lib/payload-values.js';
import { describeToolEvent } from '../tool-events/tool-event-label.js';
import { DELEGATION_TOOL, subagentChatHref } from './action-detail-values.js';
import { ALL_ACTIONS_PHRASE, SECONDS_PHRASE, VISIBLE_ACTIONS, elapsedSeconds, groupHeading, liveActivityTextsFor, looksLikeCommand } from './live-activity-texts.js';
import { FenxActionDetail, FenxActionSymbol } from './local-action-detail.js';
import './live-local-activity.css';

export interface FenxLiveActivityProps {
  sessionId: string;
  /** called after every render whose feed entry changed, so the transcript can follow it */
  onUpdate?: () => void;
}

const TICK_MS = 1000;

/**
 * Takes a bare array or an object with a rows array; any other answer counts as no children.
 * Entries without a usable id are dropped, so [{ id: 'a' }, { id: '' }, 7] gives ['a'].
 */
function childIds(answer: unknown): string[] {
  const rows = Array.isArray(answer) ? answer : recordOrEmpty(answer).rows;
  return (Array.isArray(rows) ? rows : []).map((row) => recordOrEmpty(row).id).filter((id): id is string => typeof id === 'string' && id !== '');
}

/** Rebuilds the session's entry from the store's journals when this window has none (reload, pop-out, old session). */
function useRebuiltEntry(sessionId: string): void {
  useEffect(() => {
    if (getFenxActivity(sessionId)) return;
    // The cleanup clears this when the panel unmounts or the session changes, so a slow answer is
    // not applied after that.
    let alive = true;
    const rebuild = async () => {
      const [own, children] = await Promise.all([callFenxStore('get', { id: sessionId }), callFenxStore('list', { parentSessionId: sessionId })]);
      // The children's records can be fetched only once their ids are known, hence the second
      // round. The session's own record stays first in the list handed to the feed.
      const records = await Promise.all(childIds(children).map((id) => callFenxStore('get', { id })));
      // the feed itself ignores a rebuild once a live run has made the entry
      if (alive) hydrateFenxActivity(sessionId, [own, ...records]);
    };
    rebuild().catch(() => {
      // no entry then; the next panel for this session tries again
    });
    return () => {
      alive = false;
    };
  }, [sessionId]);
}

/** The current time, ticking once a second only while `ticking`. */
function useClock(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    // The stored time dates from the mount or from the last tick, so it is refreshed at once.
    // Otherwise the elapsed time would be out of date until the first interval fires.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

/** Keys that stay with their row as older rows drop out; the feed does not keep ids unique. */
function rowKeys(rows: readonly FenxActivityRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const base = `${row.sessionId}:${row.id}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    // The first row with a given session and id keeps the plain key and later ones get a number:
    // two rows "s:c" become "s:c" and "s:c#1". React needs the keys to differ, or it would confuse
    // the rows.
    return count === 0 ? base : `${base}#${count}`;
  });
}

function ActionRow({ row, locale }: { row: FenxActivityRow; locale: string }) {
  const phrase = usePhrase(locale);
  const texts = liveActivityTextsFor(locale);
  // Copies the details element's own open state, so the detail component is mounted only while the
  // row is open.
  const [open, setOpen] = useState(false);
  // The unknown state is passed on as "waiting"; its wording comes from stateText below, not from
  // this label.
  const label = describeToolEvent({ toolName: row.toolName, input: row.input, output: row.output, status: row.state === 'unknown' ? 'waiting' : row.state }, locale);
  const delegation = row.toolName === DELEGATION_TOOL;
  const title = delegation ? phrase(texts.subagentTask) : label.title;
  // A delegation is captioned by its kind and question, for example "researcher Which script does
  // the build run". Trimming removes the stray space when either one is empty.
  const detail = delegation ? `${stringOrEmpty(row.input.kind)} ${stringOrEmpty(row.input.question)}`.trim() : (label.detail ?? '');
  const stateText = row.state === 'error' ? label.stateLabel : row.state === 'unknown' ? phrase(texts.unconfirmed) : '';
  const subagent = Boolean(row.parentSessionId);
  return (
    <details className="fenx-live-action" data-testid="fenx-live-action" data-state={row.state} data-tool={row.toolName} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary className="fenx-live-action-head" title={detail ? `${title} ${detail}` : title}>
        <FenxActionSymbol command={looksLikeCommand(row.toolName)} running={row.state === 'running'} failed={row.state === 'error' || row.state === 'unknown'} />
        <span className="fenx-live-action-caption">
          <span className="fenx-live-action-title">{title}</span>
          {detail ? <span className="fenx-live-action-detail"> {detail}</span> : null}
        </span>
        {subagent ? <span className="fenx-live-action-actor">{row.actor}</span> : null}
        {stateText ? <span className="fenx-live-action-state">{stateText}</span> : null}
        <span className="fenx-live-chevron" aria-hidden="true">
          ⌄
        </span>
      </summary>
      {open ? (
        <div className="fenx-live-action-body">
          {subagent ? (
            <a className="fenx-action-link" href={subagentChatHref(row.sessionId)}>
              {phrase(texts.openSubagentChat)}
            </a>
          ) : null}
          <FenxActionDetail row={row} locale={locale} />
        </div>
      ) : null}
    </details>
  );
}

function ActionGroup({ rows, locale }: { rows: readonly FenxActivityRow[]; locale: string }) {
  const phrase = usePhrase(locale);
  const texts = liveActivityTextsFor(locale);
  const [showAll, setShowAll] = useState(false);
  const [pinned, setPinned] = useState(false);
  const [hovered, setHovered] = useState(false);
  const names = rows.map((row) => row.toolName);
  const visible = showAll ? rows : rows.slice(-VISIBLE_ACTIONS);
  // Keys are worked out over all rows and then cut to the visible tail. Numbering only the visible
  // rows would turn "s:c#1" into "s:c" once its earlier twin is hidden, and the row would remount
  // and lose its open state.
  const keys = rowKeys(rows).slice(rows.length - visible.length);
  // A press pins or unpins the group instead of the element's own toggle, which hovering also drives.
  const press = (event: MouseEvent) => {
    event.preventDefault();
    // Clearing the hover lets a press that unpins close the group even while the pointer still
    // rests on it. It opens by hovering again only after the pointer has left and come back.
    setHovered(false);
    setPinned((value) => !value);
  };
  return (
    <details className="fenx-live-group" open={pinned || hovered} data-pinned={pinned ? 'true' : undefined} onPointerEnter={() => setHovered(true)} onPointerLeave={() => setHovered(false)}>
      <summary className="fenx-live-heading" onClick={press}>
        <FenxActionSymbol command={names.some(looksLikeCommand)} running={false} failed={false} />
        <span className="fenx-live-heading-text">{phrase(texts[groupHeading(names)])}</span>
        <span className="fenx-live-count">{rows.length}</span>
        <span className="fenx-live-chevron" aria-hidden="true">
          ⌄
        </span>
      </summary>
      <div className="fenx-live-rows">
        {visible.map((row, index) => (
          <ActionRow key={keys[index]} row={row} locale={locale} />
        ))}
        {rows.length > VISIBLE_ACTIONS ? (
          <button type="button" className="fenx-live-toggle" data-testid="fenx-live-toggle" onClick={() => setShowAll((value) => !value)}>
            {showAll ? phrase(texts.showFewer) : phrase(ALL_ACTIONS_PHRASE, { count: rows.length })}
          </button>
        ) : null}
      </div>
    </details>
  );
}

function PhaseLine({ entry, now, locale }: { entry: FenxActivity; now: number; locale: string }) {
  const phrase = usePhrase(locale);
  return (
    <p className="fenx-live-phase" role="status" aria-live="polite" data-testid="fenx-live-phase" data-phase={entry.phase}>
      <span className="fenx-live-spinner" aria-hidden="true" />
      <span className="fenx-live-phase-label">{phrase(fenxPhaseLabelsFor(locale)[entry.phase])}</span>
      {entry.actor !== FENX_MAIN_ACTOR ? <span className="fenx-live-phase-actor">{entry.actor}</span> : null}
      {/* the count goes on every second; a screen reader hears the phase changes, not each tick */}
      <span className="fenx-live-phase-time" aria-hidden="true">
        {phrase(SECONDS_PHRASE, { seconds: elapsedSeconds(entry.startedAt, now) })}
      </span>
    </p>
  );
}

function LiveActivity({ sessionId, onUpdate }: FenxLiveActivityProps) {
  const { locale } = useI18n();
  // React compares successive snapshots by identity, so the feed has to return the same object
  // until the entry changes and a new one when it does.
  const entry = useSyncExternalStore(subscribeFenxActivity, () => getFenxActivity(sessionId));
  useRebuiltEntry(sessionId);
  // Keeps the latest callback without making it a dependency, so a parent passing a new function
  // on each render does not set off the effect.
  const update = useRef(onUpdate);
  update.current = onUpdate;
  useEffect(() => {
    update.current?.();
  }, [entry]);
  // Stands before the early return because hooks must run in the same order on every render.
  // Without an entry the clock does not tick.
  const now = useClock(entry?.state === 'running');
  if (!entry) return null;
  return (
    <section className="fenx-live-activity" data-testid="fenx-live-activity" data-state={entry.state}>
      {entry.rows.length > 0 ? <ActionGroup rows={entry.rows} locale={locale} /> : null}
      {entry.state === 'running' ? <PhaseLine entry={entry} now={now} locale={locale} /> : null}
    </section>
  );
}

/** What the local agent does in this session: its tool calls and, while it works, its phase. */
export function FenxLiveActivity({ sessionId, onUpdate }: FenxLiveActivityProps) {
  // a new session gets a new panel, its view state reset
  return <LiveActivity key={sessionId} sessionId={sessionId} {...(onUpdate ? { onUpdate } : {})} />;
}
