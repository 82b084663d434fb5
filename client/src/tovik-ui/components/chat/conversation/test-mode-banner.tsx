import { useEffect, useState } from 'react';
import { fenxTestPolicyEventName, getFenxTestPolicy, setFenxTestPolicy } from '../../../../features/agent/local-tool-dispatch.js';
import type { TestPolicySnapshot } from '../../../../features/agent/local-turn-types.js';
import { bridge } from '../../../../services/bridge.js';
import { useKeyText } from '../../../dialogs/use-key-text.js';
import { TovikButton } from '../../TovikButton.js';
import { usePanelReader } from './local-panel-reads.js';
import './local-agent-panels.css';

export const TEST_POLICY_POLL_MS = 2000;

export interface FenxTestModeBannerProps {
  /** for tests; the grant is read this often */
  pollMs?: number;
}

/**
 * The temporary test grant while it is in force. An owner grant is left to the settings screen: its
 * own texts describe it there, and this banner's button could not revoke it.
 */
export function FenxTestModeBanner({ pollMs = TEST_POLICY_POLL_MS }: FenxTestModeBannerProps = {}) {
  const t = useKeyText();
  const reader = usePanelReader();
  const [grant, setGrant] = useState<TestPolicySnapshot | null>(null);
  const [disabling, setDisabling] = useState(false);

  useEffect(() => {
    if (typeof bridge()?.fenxCommand !== 'function') return;
    reader.follow({ read: () => getFenxTestPolicy(), apply: setGrant, intervalMs: pollMs });
    const onChange = () => reader.refresh();
    window.addEventListener(fenxTestPolicyEventName, onChange);
    return () => {
      window.removeEventListener(fenxTestPolicyEventName, onChange);
      reader.follow(null);
    };
  }, [reader, pollMs]);

  if (!grant?.enabled || grant.mode !== 'test') return null;

  const disable = async () => {
    setDisabling(true);
    try {
      // the grant event this sends reads the grant again as well
      setGrant(await setFenxTestPolicy(false));
    } catch {
      // the banner stays as it was
    } finally {
      setDisabling(false);
    }
  };

  return (
    <div className="tovik-chat-hint fenx-test-mode" role="status" data-testid="fenx-test-mode" data-active={String(grant.active)}>
      <span className="fenx-test-mode-text">
        {t(grant.active ? 'fenx.testActive' : 'fenx.testInactive')} <span className="fenx-test-mode-root">{grant.root ?? ''}</span>
      </span>
      <TovikButton size="sm" data-testid="fenx-test-disable" disabled={disabling} onClick={() => void disable()}>
        {t('fenx.testDisable')}
      </TovikButton>
    </div>
  );
}
