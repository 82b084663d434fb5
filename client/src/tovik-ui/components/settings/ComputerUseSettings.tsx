/*
 * Builds the computer use card around one model that useComputerUse makes from the bootstrap. The
 * model goes down to the facts, the catalog, the action buttons, the app policies and the probe
 * answer; clicks call its methods, and the outcome comes back as model values on a later render.
 * The parts hold no state of their own, so they agree on whether the switch is on and whether an
 * action is running.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { TovikButton } from '../TovikButton.js';
import { ComputerAppPolicy } from './ComputerAppPolicy.js';
import { SettingsError } from './settings-parts.js';
import { textList, useComputerUse, type ComputerUseModel } from './use-computer-use.js';
import './extension-panels.css';

export interface ComputerUseSettingsProps {
  /**
   * Null is allowed and goes on to useComputerUse as it is.
   */
  bootstrap: SystemBootstrap | null;
}

interface Probe {
  testId: string;
  /**
   * Sent to the model as the tool to run, and also used as the React key and to pick the label, so
   * two probes must not share a tool name.
   */
  tool: string;
  args: Record<string, unknown>;
}

/**
 * The buttons appear in this order. A new entry also needs its own case in probeLabel, because a
 * tool without one gets the click label.
 */
const PROBES: readonly Probe[] = [
  { testId: 'tovik-computer-probe-displays', tool: 'display_list', args: {} },
  { testId: 'tovik-computer-probe-processes', tool: 'process_list', args: {} },
  { testId: 'tovik-computer-probe-screenshot', tool: 'screenshot_desktop', args: { scope: 'active_window' } },
  { testId: 'tovik-computer-probe-type', tool: 'type_text', args: { text: 'zelq-probe' } },
  { testId: 'tovik-computer-probe-scroll', tool: 'mouse_scroll', args: { delta: -120 } },
  { testId: 'tovik-computer-probe-click', tool: 'mouse_click', args: { x: 0.5, y: 0.5, button: 'left' } },
];

function ComputerFacts({ panel }: { panel: ComputerUseModel }) {
  const phrase = usePhrase();
  // The reason is shown beside the bridge status only while the switch is on; when it is off, the
  // status stands alone.
  const { section, manifest, enabled, reason } = panel;
  // A section whose catalog is not an array counts as 0 advertised tools, and a missing manifest
  // as 0 enabled ones. The policy mode is trimmed and lowercased before it is compared, so "
  // Permissive " reads as Permissive, while a word such as "open" reads as Strict.
  return (
    <dl className="tovik-settings-facts tovik-extension-facts">
      <dt>{phrase('Bridge')}</dt>
      <dd data-testid="tovik-computer-bridge-status">
        {panel.bridgeStatus}
        {reason && enabled ? <span className="tovik-muted"> ({reason})</span> : null}
      </dd>
      <dt>{phrase('Local kill switch')}</dt>
      <dd data-testid="tovik-computer-kill-switch-state">{enabled ? phrase('Enabled') : phrase('Disabled')}</dd>
      <dt>{phrase('Policy mode')}</dt>
      {/* read as the gate reads it: anything but "permissive" is strict */}
      <dd data-testid="tovik-computer-policy-mode">{phrase(panel.policyMode.trim().toLowerCase() === 'permissive' ? 'Permissive' : 'Strict')}</dd>
      <dt>{phrase('Advertised tools')}</dt>
      <dd data-testid="tovik-computer-advertised-count">{Array.isArray(section?.catalog) ? section.catalog.length : 0}</dd>
      <dt>{phrase('Enabled bridge tools')}</dt>
      <dd data-testid="tovik-computer-enabled-count">{manifest ? textList(manifest.enabled).length : 0}</dd>
      <dt>{phrase('App policies')}</dt>
      <dd data-testid="tovik-computer-app-policy-count">{panel.policies.length}</dd>
    </dl>
  );
}

/**
 * The key of a chip includes its index, which keeps the keys unique when the catalog lists a name
 * twice.
 */
function Catalog({ catalog }: { catalog: string[] }) {
  const phrase = usePhrase();
  if (catalog.length === 0) return <p className="tovik-settings-hint">{phrase('No computer-use tools are advertised by bootstrap.')}</p>;
  return (
    <div className="tovik-extension-chips" data-testid="tovik-computer-catalog">
      {catalog.map((name, index) => (
        <span key={`${name}-${index}`} className="tovik-settings-chip">
          {name}
        </span>
      ))}
    </div>
  );
}

function ComputerActions({ panel }: { panel: ComputerUseModel }) {
  const phrase = usePhrase();
  // The three flags gate the buttons in steps. Refresh waits only for busy, so it still works
  // while the model is incomplete or switched off. The kill switch also needs complete, and a
  // probe needs enabled on top of that.
  const { busy, complete, enabled } = panel;
  return (
    <div className="tovik-settings-actions tovik-extension-actions">
      <TovikButton data-testid="tovik-computer-kill-switch" variant={enabled ? 'destructive' : 'primary'} disabled={busy || !complete} onClick={panel.toggle}>
        {enabled ? phrase('Disable Computer Use') : phrase('Enable Computer Use')}
      </TovikButton>
      {PROBES.map((probe) => (
        <TovikButton key={probe.tool} data-testid={probe.testId} disabled={busy || !complete || !enabled} onClick={() => void panel.runComputerUseProbe(probe.tool, probe.args, true)}>
          {probeLabel(phrase, probe.tool)}
        </TovikButton>
      ))}
      <TovikButton data-testid="tovik-computer-refresh" disabled={busy} onClick={() => void panel.refresh()}>
        {phrase('Refresh bridge')}
      </TovikButton>
    </div>
  );
}

/**
 * Image and output are each compared with null, so one can show without the other, and an output
 * that is an empty string still gets its block.
 */
function ProbeAnswer({ panel }: { panel: ComputerUseModel }) {
  const phrase = usePhrase();
  return (
    <>
      {panel.image !== null ? <img className="tovik-computer-probe-image" data-testid="tovik-computer-probe-image" src={panel.image} alt={phrase('The screenshot the probe took')} /> : null}
      {panel.output !== null ? (
        <pre className="tovik-extension-pre" data-testid="tovik-computer-probe-result">
          {panel.output}
        </pre>
      ) : null}
    </>
  );
}

export function ComputerUseSettings({ bootstrap }: ComputerUseSettingsProps) {
  const phrase = usePhrase();
  // This must stay the only call of the hook in the card: a second call in a child would give that
  // child its own hook state, and the buttons would no longer match the facts shown.
  const panel = useComputerUse(bootstrap);
  return (
    <section className="tovik-settings-card" data-testid="tovik-settings-computer">
      <h2>{phrase('Computer use')}</h2>
      <ComputerFacts panel={panel} />
      <Catalog catalog={panel.catalog} />
      <SettingsError
        error={panel.notStored ? phrase('The kill switch could not be saved on this device. It holds in this window until it is reloaded.') : null}
        testId="tovik-computer-kill-switch-not-stored"
      />
      <SettingsError
        error={panel.shellFailure ? phrase('The desktop did not take the computer use settings: {{value0}}. Press “Refresh bridge” to send them again.', { value0: panel.shellFailure }) : null}
        testId="tovik-computer-sync-error"
      />
      <ComputerActions panel={panel} />
      <ComputerAppPolicy panel={panel} />
      <ProbeAnswer panel={panel} />
      <SettingsError error={panel.error} testId="tovik-computer-error" />
    </section>
  );
}

/**
 * The labels are written out per tool instead of being stored in PROBES. The default branch serves
 * mouse_click, the one probe without a case.
 */
function probeLabel(phrase: (text: string) => string, tool: string): string {
  switch (tool) {
    case 'display_list':
      return phrase('Probe displays');
    case 'process_list':
      return phrase('Probe processes');
    case 'screenshot_desktop':
      return phrase('Capture active window');
    case 'type_text':
      return phrase('Probe type text');
    case 'mouse_scroll':
      return phrase('Probe scroll');
    default:
      return phrase('Probe click (center)');
  }
}

