// The self-audit against a real layout engine: the boxes, colours and scroll width it reads are
// Chromium's own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runPageInChromium } from '../../../testing/chromium-page.js';
import { missingChromium } from '../../../testing/needs.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import type { UiAuditReport } from './ui-visual-regression-audit.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * When the page's main function rejects, the result holds error alone and the other fields are
 * absent, whatever their types say.
 */
interface PageReport {
  error?: string;
  width: number;
  height: number;
  reports: Record<string, UiAuditReport>;
  workbench: UiAuditReport;
  blank: UiAuditReport;
}

/**
 * Keeps the order of the findings, which is the order in which the audit makes its checks.
 */
const kinds = (report: UiAuditReport) => report.findings.map((finding) => finding.issueType);

describeNeeding(missingChromium())('the interface self-audit in Chromium', () => {
  it('finds each layout fault at its threshold and nothing in a healthy composer', { timeout: 90_000 }, async () => {
    const { result, violations } = await runPageInChromium<PageReport>(path.join(here, 'ui-visual-regression-audit.fixture.ts'));
    // Checked first, because after a failed run reports is undefined and the look-ups below would
    // throw and hide the real cause.
    expect(result.error).toBeUndefined();
    expect(violations).toEqual([]);
    const { reports } = result;

    // toEqual on the whole list also proves that a missing wrap ends the audit: no second finding
    // may follow.
    expect(reports.empty!.findings).toEqual([
      {
        issueType: 'blank_screen',
        description: 'Agent composer wrap is missing from DOM.',
        confidence: 0.99,
        expected: 'agent-composer-wrap visible',
        actual: 'element not found',
        suggestedAction: 'Open agent workspace before visual audit.',
      },
    ]);
    // The send button spans y 260 to 290 inside a wrap from 200 to 300, and the prompt is light on
    // dark, so no check fires.
    expect(reports.healthy).toEqual({ ok: true, surface: 'composer', viewport: { width: result.width, height: result.height }, findings: [], passed: true });

    expect(reports.wrap5!.findings).toEqual([{ issueType: 'clipping', description: 'Composer wrap height is near zero.', confidence: 0.9, region: { x: 20, y: 200, width: 400, height: 5 } }]);
    expect(reports.wrap5!.passed).toBe(false);
    // Both ends of the clipping range are exclusive: heights 0 and 8 pass, while 5 is reported.
    expect(kinds(reports.wrap0!)).toEqual([]);
    expect(kinds(reports.wrap8!)).toEqual([]);

    // The send button's top at 196 less the wrap's top at 200 is -4, still tolerated. At 195.5 the
    // offset is -4.5 and is reported.
    expect(kinds(reports.sendAbove4!)).toEqual([]);
    expect(reports.sendAbove4_5!.findings).toEqual([
      {
        issueType: 'unstable_composer_button',
        description: 'Send button vertical position is outside composer wrap bounds.',
        confidence: 0.88,
        region: { x: 380, y: 195.5, width: 30, height: 30 },
        expected: 'send inside composer wrap',
        actual: 'offsetY=-4.5',
      },
    ]);
    // At y 250 the button is level with the wrap, so the vertical check stays quiet and the
    // negative x alone is reported.
    expect(reports.sendOffScreen!.findings).toEqual([
      { issueType: 'off_screen_dropdown', description: 'Composer send button is outside the viewport.', confidence: 0.92, region: { x: -50, y: 250, width: 30, height: 30 }, suggestedAction: 'Scroll composer into view or fix layout.' },
    ]);

    // the three menus outside the viewport, in page order
    expect(reports.menus!.findings.slice(0, 3).map((finding) => [finding.issueType, finding.description, finding.region!.x, finding.region!.y])).toEqual([
      ['off_screen_dropdown', 'Workspace dropdown menu extends outside viewport.', result.width - 10, 10],
      ['off_screen_dropdown', 'Workspace dropdown menu extends outside viewport.', 10, -5],
      ['off_screen_dropdown', 'Workspace dropdown menu extends outside viewport.', 10, result.height - 10],
    ]);
    // The page widens with the first menu that sticks out, so its overflow is found too.
    expect(kinds(reports.menus!).slice(3)).toEqual(['overflow']);

    // Text and wrap background are both rgb(20, 20, 20).
    expect(reports.invisible!.findings).toEqual([{ issueType: 'invisible_text', description: 'Composer prompt text color matches background.', confidence: 0.8, region: { x: 30, y: 210, width: 300, height: 40 } }]);

    // Two pixels of extra width are tolerated; the third makes it a finding.
    expect(kinds(reports.wider2!)).toEqual([]);
    expect(reports.wider3!.findings).toEqual([
      { issueType: 'overflow', description: `Document scrollWidth ${result.width + 3} exceeds viewport ${result.width}.`, confidence: 0.75, suggestedAction: 'Inspect horizontal overflow in workbench layout.' },
    ]);

    // "workbench" runs the same checks; any other surface names itself
    expect(result.workbench).toMatchObject({ surface: 'workbench', findings: reports.wrap5!.findings, passed: false });
    // ok stays true even here: it says that a report was made, while passed carries the verdict.
    expect(result.blank).toMatchObject({ ok: true, surface: '', findings: [{ issueType: 'other', confidence: 1, description: 'Unknown surface "". Use composer or workbench.' }], passed: false });
  });
});
