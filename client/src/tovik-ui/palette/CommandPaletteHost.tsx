import { useEffect, useState } from 'react';
import { onShortcutDispatch } from '../shortcuts/shortcut-bus.js';
import { usePaletteActions } from './palette-actions.js';

type PaletteModule = typeof import('../CommandPalette.js');

let loading: Promise<PaletteModule> | null = null;

/** The palette's module, fetched once; later calls answer from the first load, a failed one too. */
export function loadCommandPaletteModule(): Promise<PaletteModule> {
  loading ??= import('../CommandPalette.js');
  return loading;
}

/**
 * Owns the palette's open flag and its actions; toggled by the shortcut bus. The module is fetched as
 * soon as the host mounts, so the first opening does not wait; a module that failed to load leaves
 * the palette away in this window.
 */
export function CommandPaletteHost() {
  const [open, setOpen] = useState(false);
  const [module, setModule] = useState<PaletteModule | null>(null);
  const actions = usePaletteActions();

  useEffect(() => {
    let mounted = true;
    loadCommandPaletteModule().then(
      (loaded) => {
        if (mounted) setModule(loaded);
      },
      (failure: unknown) => console.warn('The command palette could not be loaded:', failure),
    );
    return () => {
      mounted = false;
    };
  }, []);
  useEffect(
    () =>
      onShortcutDispatch((command) => {
        if (command.type === 'commandPalette.toggle') setOpen((current) => !current);
      }),
    [],
  );

  if (!open || !module) return null;
  const CommandPalette = module.default;
  return (
    <div className="tovik-cmd-palette-root">
      <CommandPalette open actions={actions} onClose={() => setOpen(false)} variant="tovik" />
    </div>
  );
}
