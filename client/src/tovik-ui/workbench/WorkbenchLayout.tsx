import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Group, Panel, Separator, useGroupRef, usePanelRef, type Layout } from 'react-resizable-panels';
import { bridge } from '../../services/bridge.js';
import { hiddenRightPanelLayout, loadRightPanelLayout, saveRightPanelLayout, type RightPanelLayout } from '../lib/chrome-state.js';
import type { SidebarPosition } from '../lib/ui-prefs.js';
import { MAIN_FLOOR_PX, SidebarColumn } from './SidebarColumn.js';

const RIGHT_MIN_PX = 260;
// Below the smallest window the workbench is made for, the panel gives way, down to this, so that the
// conversation keeps its floor beside it.
const RIGHT_NARROWEST_PX = 200;

/** The right pane's minimum for a split of this width: its usual one, less what the conversation lacks. */
function rightPaneMinimum(splitWidth: number | null): number {
  if (splitWidth === null) return RIGHT_MIN_PX;
  return Math.max(RIGHT_NARROWEST_PX, Math.min(RIGHT_MIN_PX, Math.floor(splitWidth - MAIN_FLOOR_PX)));
}

export function isWindowsDesktop(): boolean {
  return bridge()?.platform === 'win32';
}

export interface WorkbenchLayoutProps {
  sidebar?: ReactNode;
  main?: ReactNode;
  right?: ReactNode;
  sidebarPosition?: SidebarPosition;
  rightPanelOpen?: boolean;
}

function asGroupLayout(layout: RightPanelLayout): Layout {
  return { main: layout.main, right: layout.right };
}

/** A fixed sidebar column beside a split of the main pane and a collapsible right panel. */
export function WorkbenchLayout({ sidebar, main, right, sidebarPosition = 'left', rightPanelOpen = false }: WorkbenchLayoutProps) {
  const groupRef = useGroupRef();
  const rightRef = usePanelRef();
  const [stored, setStored] = useState(loadRightPanelLayout);
  const storedRef = useRef(stored);
  storedRef.current = stored;
  // Read by the layout callback, which the library may call before effects have run.
  const openRef = useRef(rightPanelOpen);
  openRef.current = rightPanelOpen;
  const splitRef = useRef<HTMLDivElement | null>(null);
  const [splitWidth, setSplitWidth] = useState<number | null>(null);

  useEffect(() => {
    const element = splitRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => setSplitWidth(entry ? Math.round(entry.contentRect.width) : null));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const group = groupRef.current;
    const pane = rightRef.current;
    if (rightPanelOpen) {
      pane?.expand();
      group?.setLayout(asGroupLayout(storedRef.current));
    } else {
      pane?.collapse();
      group?.setLayout(asGroupLayout(hiddenRightPanelLayout()));
    }
  }, [rightPanelOpen, groupRef, rightRef]);

  const onLayoutChanged = useCallback((layout: Layout) => {
    // The collapse of a closed panel is no choice of width.
    if (!openRef.current) return;
    const share = layout.right;
    if (typeof share !== 'number' || !Number.isFinite(share) || share <= 0) return;
    saveRightPanelLayout({ right: share });
    setStored(loadRightPanelLayout());
  }, []);

  const initial = rightPanelOpen ? stored : hiddenRightPanelLayout();
  const classes = ['zelq-tovik-shell'];
  if (isWindowsDesktop()) classes.push('tovik-desktop-window');
  if (sidebarPosition === 'right') classes.push('zelq-tovik-shell--sidebar-right');

  const column = <SidebarColumn side={sidebarPosition}>{sidebar}</SidebarColumn>;
  const split = (
    <Group
      id="tovik-main-right"
      data-testid="tovik-shell"
      orientation="horizontal"
      groupRef={groupRef}
      elementRef={splitRef}
      defaultLayout={asGroupLayout(initial)}
      onLayoutChanged={onLayoutChanged}
      resizeTargetMinimumSize={{ fine: 8, coarse: 28 }}
      style={{ flex: '1 1 auto', minWidth: 0 }}
    >
      <Panel id="main" defaultSize={`${initial.main}%`} minSize="45%">
        <main className="tovik-content-inset">{main}</main>
      </Panel>
      {rightPanelOpen ? <Separator className="tovik-resize-handle" /> : null}
      <Panel id="right" panelRef={rightRef} defaultSize={`${initial.right}%`} minSize={rightPaneMinimum(splitWidth)} maxSize={480} collapsible collapsedSize="0%">
        {rightPanelOpen ? right : null}
      </Panel>
    </Group>
  );
  return (
    <div className={classes.join(' ')} style={{ display: 'flex' }}>
      {sidebarPosition === 'right' ? (
        <>
          {split}
          {column}
        </>
      ) : (
        <>
          {column}
          {split}
        </>
      )}
    </div>
  );
}
