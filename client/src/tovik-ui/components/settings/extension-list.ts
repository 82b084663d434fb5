import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from './failure-text.js';

// What the skills, hooks and plugins panels share: a list the host scans on every call, one record read
// into a detail pane, and actions on one record at a time. Loads and reads may overlap (a selection and
// an action each load the list): only the newest of each is applied.

export interface ExtensionSource<S extends { id: string }, D> {
  available(): boolean;
  list(): Promise<S[]>;
  read(id: string): Promise<D | null>;
}

export interface ExtensionFallbacks {
  load: string;
  read: string;
}

export interface SwitchSteps {
  /** asked before turning a record off; false leaves it on and shows nothing */
  confirmOff(): Promise<boolean>;
  /** false: the user said no in the host's own question, so nothing changed and nothing is said */
  change(enabled: boolean): Promise<boolean>;
  onText: string;
  offText: string;
  fallback: string;
  /** reads the selected record again (the plain read by default) */
  reread?(id: string): Promise<void>;
}

export interface ExtensionList<S, D> {
  available: boolean;
  list: S[];
  selectedId: string | null;
  detail: D | null;
  listLoading: boolean;
  detailLoading: boolean;
  error: string | null;
  notice: string | null;
  busyId: string | null;
  load(): Promise<void>;
  read(id: string): Promise<void>;
  select(id: string | null): void;
  setError(text: string | null): void;
  setNotice(text: string | null): void;
  /** Runs an action on one record: its buttons are disabled meanwhile; a failure goes to the error line. */
  act(id: string, fallback: string, work: () => Promise<void>): Promise<void>;
  /** Turns a record on or off, then lists again and reads it again when it is the selected one. */
  switchRecord(id: string, enabled: boolean, steps: SwitchSteps): Promise<void>;
}

export function useExtensionList<S extends { id: string }, D>(source: ExtensionSource<S, D>, fallbacks: ExtensionFallbacks): ExtensionList<S, D> {
  const [list, setList] = useState<S[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [detail, setDetail] = useState<D | null>(null);
  const [listLoading, setListLoading] = useState(true);
  const [detailLoading, setDetailLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const alive = useRef(true);
  const loads = useRef(0);
  const reads = useRef(0);
  const selected = useRef<string | null>(null);
  // the texts change with the locale; the callbacks read the newest
  const texts = useRef(fallbacks);
  texts.current = fallbacks;
  const from = useRef(source);
  from.current = source;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const mine = ++loads.current;
    const current = () => alive.current && mine === loads.current;
    setError(null);
    setListLoading(true);
    try {
      const next = from.current.available() ? await from.current.list() : [];
      if (!current()) return;
      setList(next);
      if (selected.current !== null && !next.some((row) => row.id === selected.current)) {
        selected.current = null;
        reads.current += 1;
        setSelectedId(null);
        setDetail(null);
        setDetailLoading(false);
      }
    } catch (failure) {
      if (current()) setError(failureText(failure, texts.current.load));
    } finally {
      if (current()) setListLoading(false);
    }
  }, []);

  const read = useCallback(async (id: string) => {
    const mine = ++reads.current;
    const current = () => alive.current && mine === reads.current;
    setDetailLoading(true);
    setError(null);
    try {
      const next = await from.current.read(id);
      if (current()) setDetail(next);
    } catch (failure) {
      if (!current()) return;
      setDetail(null);
      setError(failureText(failure, texts.current.read));
    } finally {
      if (current()) setDetailLoading(false);
    }
  }, []);

  const select = useCallback(
    (id: string | null) => {
      selected.current = id;
      setSelectedId(id);
      if (id === null) {
        reads.current += 1;
        setDetail(null);
        setDetailLoading(false);
      } else void read(id);
    },
    [read],
  );

  // the list again whenever the selection changes, the first load included
  useEffect(() => {
    void load();
  }, [selectedId, load]);

  const act = useCallback(async (id: string, fallback: string, work: () => Promise<void>) => {
    setBusyId(id);
    try {
      await work();
    } catch (failure) {
      if (alive.current) setError(failureText(failure, fallback));
    } finally {
      if (alive.current) setBusyId(null);
    }
  }, []);

  const switchRecord = useCallback(
    async (id: string, enabled: boolean, steps: SwitchSteps) => {
      const next = !enabled;
      if (!next && !(await steps.confirmOff())) return;
      setNotice(null);
      await act(id, steps.fallback, async () => {
        const changed = await steps.change(next);
        await load();
        if (selected.current === id) await (steps.reread ?? read)(id);
        if (changed) setNotice(next ? steps.onText : steps.offText);
      });
    },
    [act, load, read],
  );

  return { available: source.available(), list, selectedId, detail, listLoading, detailLoading, error, notice, busyId, load, read, select, setError, setNotice, act, switchRecord };
}
