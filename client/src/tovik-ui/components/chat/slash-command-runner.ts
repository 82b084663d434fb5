// A picked slash command: a page or settings tab, a right panel tab, a new session of a kind, or an
// action on the draft and the transcript.

import { translatePhrase } from '../../../i18n/locale.js';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import type { SessionKind, SessionMessage, SessionSummary } from '../../../adapters/sessions.js';
import { petActivities, togglePetOverlay } from '../../../features/pets/pet-overlay.js';
import { readPetPrefs, writePetPrefs } from '../../../features/pets/pet-prefs.js';
import { dispatchComposerCommand } from '../../lib/composer-command-bus.js';
import type { SlashCommand } from '../../lib/slash-commands.js';
import { webSearchPromptPrefix } from '../../lib/web-search-preferences.js';
import type { ChromeState } from '../../lib/chrome-state.js';
import {
  helpAnswer,
  type HelpPanes,
  IMAGE_PROMPT_PREFIX,
  PET_OVERLAY_UNAVAILABLE_TEXT,
  sessionKindOfSlash,
  slashCommandPanelTab,
  slashCommandRoute,
  type SlashRoute,
} from './send-pipeline.js';

export interface SlashCommandContext {
  sessions: ServiceAdapters['sessions'];
  chrome: ChromeState | null;
  navigate(route: SlashRoute): void;
  openSession(session: SessionSummary): void;
  /** read when the command runs: the view's project, whether it is a server agent session, the page's announcement */
  live(): { viewProjectId: string | null; serverAgentSession: boolean; helpPanes: HelpPanes; onSessionCreated(session: SessionSummary): void };
  setComposerMode(kind: SessionKind): void;
  setComposerText(text: string): void;
  clearDraft(): void;
  setErrorLine(text: string | null): void;
  appendMessage(message: SessionMessage): void;
}

/**
 * The lookups run in a fixed order and the first match ends the command: a route, then a panel
 * tab, then a session kind. The switch sees only ids that none of the three claimed, so a case
 * added there has no effect if one of them already answers for its id.
 */
export async function runSlashCommand(command: SlashCommand, context: SlashCommandContext): Promise<void> {
  const { id } = command;
  const route = slashCommandRoute(id);
  if (route) {
    context.navigate(route);
    return;
  }
  const tab = slashCommandPanelTab(id);
  if (tab) {
    // With `chrome` null no tab opens, yet the command still ends here and does not fall through
    // to the later lookups.
    context.chrome?.openRightPanelTab(tab);
    return;
  }
  const kind = sessionKindOfSlash(id);
  if (kind) {
    try {
      const created = await context.sessions.createSession({ projectId: context.live().viewProjectId, kind });
      // `live()` is read again because the view may have rendered anew during the await; the
      // callback is then the current one, not the one from before the request.
      context.live().onSessionCreated(created);
      context.setComposerMode(kind);
      context.openSession(created);
    } catch {
      // a new session that cannot be made leaves the view as it was
    }
    return;
  }
  switch (id) {
    case 'clear':
      // Only the draft and the error line are emptied; the transcript stays.
      context.clearDraft();
      context.setErrorLine(null);
      return;
    case 'help':
      context.appendMessage(helpAnswer(context.live().helpPanes));
      return;
    case 'web':
      // The prefix replaces the text in the composer instead of being added to it, and the focus
      // lets the user type on.
      context.setComposerText(webSearchPromptPrefix());
      dispatchComposerCommand({ type: 'focus' });
      return;
    case 'image':
      context.setComposerText(IMAGE_PROMPT_PREFIX);
      dispatchComposerCommand({ type: 'focus' });
      return;
    case 'pet': {
      let prefs = readPetPrefs();
      // Disabled prefs are stored as enabled before the toggle, with only `motion` carried over;
      // enabled ones pass through as read.
      if (!prefs.enabled) prefs = writePetPrefs({ enabled: true, petId: 'pixel-cat', motion: prefs.motion });
      // A failed listing counts as no sessions, so the overlay can still be toggled.
      const listed = await context.sessions.listSessions(null).catch((): SessionSummary[] => []);
      const answer = await togglePetOverlay({ prefs, activities: petActivities(listed) });
      // `||` also replaces an empty reason with the translated general text.
      if (!answer.ok) context.setErrorLine(answer.reason || translatePhrase(PET_OVERLAY_UNAVAILABLE_TEXT));
      return;
    }
    default:
      return;
  }
}
