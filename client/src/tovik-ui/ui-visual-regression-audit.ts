// The interface's self-audit: measures the composer area of the live page against the viewport and
// reports layout faults, without a screenshot. It only reads the page.

export interface AuditRegion {
  /**
   * Measured from the viewport's corner and not the document's, so scrolling changes x and y.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * off_screen_dropdown is used for the send button as well as for the menus; the description tells
 * them apart.
 */
export type AuditIssueType = 'blank_screen' | 'clipping' | 'off_screen_dropdown' | 'unstable_composer_button' | 'invisible_text' | 'overflow' | 'other';

/**
 * region is left out where no single element is at fault: a missing wrap, document overflow or an
 * unknown surface.
 */
export interface AuditFinding {
  issueType: AuditIssueType;
  description: string;
  confidence: number;
  region?: AuditRegion;
  expected?: string;
  actual?: string;
  suggestedAction?: string;
}

/**
 * ok is the constant true and means that the audit ran. Read passed for the result; it is true
 * exactly when findings is empty.
 */
export interface UiAuditReport {
  ok: true;
  surface: string;
  viewport: { width: number; height: number };
  findings: AuditFinding[];
  passed: boolean;
}

// Each element under the audit's own test id or the one this composer carries.
const COMPOSER_PARTS = {
  wrap: ['agent-composer-wrap', 'tovik-composer-wrap'],
  send: ['agent-composer-send', 'tovik-send'],
  prompt: ['agent-composer-prompt', 'tovik-composer'],
} as const;

/**
 * Tries the test ids in their listed order, so an element with the audit's own id wins over the
 * composer's. A match that is no HTMLElement, such as an SVG node, is passed over.
 */
function composerPart(part: keyof typeof COMPOSER_PARTS): HTMLElement | null {
  for (const testId of COMPOSER_PARTS[part]) {
    const element = document.querySelector(`[data-testid="${testId}"]`);
    if (element instanceof HTMLElement) return element;
  }
  return null;
}

function regionOf(element: Element | null): AuditRegion | undefined {
  if (!(element instanceof HTMLElement)) return undefined;
  const box = element.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

/**
 * Touching an edge counts as inside: in a viewport 800 wide, x 700 with width 100 passes and x 701
 * does not.
 */
function inside(region: AuditRegion, width: number, height: number): boolean {
  return region.x >= 0 && region.y >= 0 && region.x + region.width <= width && region.y + region.height <= height;
}

/**
 * Findings come in the order of the checks. A missing wrap returns at once, because the later
 * checks measure against it.
 */
export function auditComposerSurface(viewportWidth: number, viewportHeight: number): AuditFinding[] {
  const wrap = composerPart('wrap');
  if (!wrap) {
    return [
      {
        issueType: 'blank_screen',
        description: 'Agent composer wrap is missing from DOM.',
        confidence: 0.99,
        expected: 'agent-composer-wrap visible',
        actual: 'element not found',
        suggestedAction: 'Open agent workspace before visual audit.',
      },
    ];
  }
  const findings: AuditFinding[] = [];
  // The assertion holds because composerPart returns nothing but HTMLElements or null, and null
  // has been dealt with.
  const wrapRegion = regionOf(wrap)!;
  // Height 0, which a wrap under display: none also measures, is no clipping.
  if (wrapRegion.height > 0 && wrapRegion.height < 8) {
    findings.push({ issueType: 'clipping', description: 'Composer wrap height is near zero.', confidence: 0.9, region: wrapRegion });
  }

  const send = regionOf(composerPart('send'));
  // An absent send button is not a finding.
  if (send) {
    if (!inside(send, viewportWidth, viewportHeight)) {
      findings.push({ issueType: 'off_screen_dropdown', description: 'Composer send button is outside the viewport.', confidence: 0.92, region: send, suggestedAction: 'Scroll composer into view or fix layout.' });
    }
    // Distance from the wrap's top to the button's top, with 4 px of slack at both ends: for a
    // wrap 100 high, -4 to 104 passes.
    const offsetY = send.y - wrapRegion.y;
    if (offsetY < -4 || offsetY > wrapRegion.height + 4) {
      findings.push({
        issueType: 'unstable_composer_button',
        description: 'Send button vertical position is outside composer wrap bounds.',
        confidence: 0.88,
        region: send,
        expected: 'send inside composer wrap',
        actual: `offsetY=${offsetY}`,
      });
    }
  }

  // Looks at all matching menus in page order, so several can be reported in one run.
  for (const menu of document.querySelectorAll('[data-testid="workspace-dropdown-menu"]')) {
    const region = regionOf(menu);
    if (region && !inside(region, viewportWidth, viewportHeight)) {
      findings.push({
        issueType: 'off_screen_dropdown',
        description: 'Workspace dropdown menu extends outside viewport.',
        confidence: 0.94,
        region,
        suggestedAction: 'Verify calculateWorkspaceDropdownLayout flips within viewport.',
      });
    }
  }

  const prompt = composerPart('prompt');
  // Compares the computed colour strings for equality; a colour that is merely close does not
  // match.
  if (prompt && getComputedStyle(prompt).color === getComputedStyle(wrap).backgroundColor) {
    findings.push({ issueType: 'invisible_text', description: 'Composer prompt text color matches background.', confidence: 0.8, region: regionOf(prompt) });
  }

  const scrollWidth = document.documentElement.scrollWidth;
  // Up to 2 px of extra width is tolerated, so a viewport of 1000 reports from 1003 on.
  if (scrollWidth - viewportWidth > 2) {
    findings.push({
      issueType: 'overflow',
      description: `Document scrollWidth ${scrollWidth} exceeds viewport ${viewportWidth}.`,
      confidence: 0.75,
      suggestedAction: 'Inspect horizontal overflow in workbench layout.',
    });
  }
  return findings;
}

/**
 * An unknown surface does not throw: it yields one finding of type other, which makes passed
 * false.
 */
export function runUiVisualRegressionAudit(surface: string): UiAuditReport {
  const viewport = { width: window.innerWidth, height: window.innerHeight };
  const findings: AuditFinding[] =
    surface === 'composer' || surface === 'workbench'
      ? auditComposerSurface(viewport.width, viewport.height)
      : [{ issueType: 'other', description: `Unknown surface "${surface}". Use composer or workbench.`, confidence: 1 }];
  return { ok: true, surface, viewport, findings, passed: findings.length === 0 };
}
