// A page for the Chromium test: lays out composer areas with exact boxes and runs the audit over each.
import { runUiVisualRegressionAudit, type UiAuditReport } from './ui-visual-regression-audit.js';

/**
 * Filled by the listener below, which is registered before main runs, and posted with either
 * outcome.
 */
const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

/**
 * Numbers are CSS pixels from the page's top left corner. A box without a testId is plain filler
 * that the audit cannot look up.
 */
interface Box {
  testId?: string;
  left: number;
  top: number;
  width: number;
  height: number;
  style?: string;
}

// The page's own elements (its pending image among them) stay; each case is laid out in a stage.
const stage = document.createElement('div');
document.body.style.margin = '0';
document.body.append(stage);

/**
 * Clears the previous case first, so that each audit meets just its own boxes.
 */
function lay(boxes: Box[]): void {
  stage.replaceChildren();
  for (const box of boxes) {
    const element = document.createElement(box.testId === 'tovik-composer' ? 'textarea' : 'div');
    if (box.testId) element.setAttribute('data-testid', box.testId);
    // Without margin, padding or border the measured rectangle equals the numbers given. The box's
    // own style comes last and can therefore override the rest.
    element.setAttribute('style', `position:absolute;box-sizing:border-box;margin:0;padding:0;border:0;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;${box.style ?? ''}`);
    stage.append(element);
  }
}

/**
 * By default it spans y 200 to 300; the send positions in the cases are chosen against that.
 */
const wrap = (height = 100, top = 200): Box => ({ testId: 'tovik-composer-wrap', left: 20, top, width: 400, height, style: 'background-color: rgb(20, 20, 20);' });
const send = (top: number, left = 380): Box => ({ testId: 'tovik-send', left, top, width: 30, height: 30 });
const prompt = (color: string): Box => ({ testId: 'tovik-composer', left: 30, top: 210, width: 300, height: 40, style: `color: ${color}; background: transparent;` });

async function main() {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // In menus the second box lies fully inside and must go unreported; the others cross the right,
  // top and bottom edges in turn.
  const cases: Record<string, Box[]> = {
    empty: [],
    healthy: [wrap(), send(260), prompt('rgb(240, 240, 240)')],
    wrap5: [wrap(5)],
    wrap0: [wrap(0)],
    wrap8: [wrap(8)],
    sendAbove4: [wrap(), send(196)],
    sendAbove4_5: [wrap(), send(195.5)],
    sendOffScreen: [wrap(), send(250, -50)],
    menus: [
      wrap(),
      { testId: 'workspace-dropdown-menu', left: width - 10, top: 10, width: 100, height: 40 },
      { testId: 'workspace-dropdown-menu', left: 10, top: 10, width: 100, height: 40 },
      { testId: 'workspace-dropdown-menu', left: 10, top: -5, width: 100, height: 40 },
      { testId: 'workspace-dropdown-menu', left: 10, top: height - 10, width: 100, height: 40 },
    ],
    invisible: [wrap(), prompt('rgb(20, 20, 20)')],
    wider2: [wrap(), { left: 0, top: 0, width: width + 2, height: 10 }],
    wider3: [wrap(), { left: 0, top: 0, width: width + 3, height: 10 }],
  };
  const reports: Record<string, UiAuditReport> = {};
  // No frame has to be awaited between cases, as the audit's measurements force the browser to lay
  // out the new boxes.
  for (const [name, boxes] of Object.entries(cases)) {
    lay(boxes);
    reports[name] = runUiVisualRegressionAudit('composer');
  }
  // The same boxes as the wrap5 case, so that the test can compare the findings of both surfaces.
  lay(cases.wrap5!);
  const workbench = runUiVisualRegressionAudit('workbench');
  const blank = runUiVisualRegressionAudit('');
  stage.replaceChildren();
  return { width, height, reports, workbench, blank };
}

// Both outcomes post to the same path, so a rejection reaches the test as an error text instead of
// a silent wait.
main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations }) }),
);
