/*
 * Keeps conversations, their messages and preset replies in three maps keyed by conversation id,
 * and answers the routes that list, create, fork, read and post. Rename, archive and delete come
 * from archivableResource, working on the same conversations map; its live lookup also guards the
 * fork and message routes, so a deleted conversation is not found there. A post stores the user's
 * message, picks a reply, stores its text as the assistant's message and then sends the events.
 */
import { randomUUID } from 'node:crypto';
import { archivableResource } from './archivable.js';
import { errorBody, notFound, now, type StandInRoutes } from './resource-kit.js';
import type { StandInChatMessage, StandInChatReply, StandInConversation } from './types.js';

// Chat conversations. A message post answers server-sent events: {type "text", text} pieces, then
// "[DONE]". The answer echoes the message unless a test set a reply for the conversation.

export function newConversation(fields: Partial<StandInConversation> & { id: string }): StandInConversation {
  // The given fields are spread last and win over the defaults, even one passed explicitly as
  // undefined.
  return { projectId: null, title: '', status: 'active', archivedAt: null, createdAt: now(), updatedAt: now(), ...fields };
}

/** The text an answer's events carry, as the service keeps it as the assistant's message. */
function answerText(events: string[]): string {
  return events
    .map((event) => {
      // An event that is not JSON, such as "[DONE]", throws here and adds nothing, so the pieces
      // "Echo: " and "hi" join to "Echo: hi".
      try {
        const parsed = JSON.parse(event) as { type?: unknown; text?: unknown };
        return parsed.type === 'text' && typeof parsed.text === 'string' ? parsed.text : '';
      } catch {
        return '';
      }
    })
    .join('');
}

export function createChat(router: StandInRoutes) {
  const conversations = new Map<string, StandInConversation>();
  const messages = new Map<string, StandInChatMessage[]>();
  const replies = new Map<string, StandInChatReply>();
  const state = { defaultReply: null as ((message: string) => StandInChatReply) | null };

  router.on('GET', '/chat/conversations', (request, respond) => {
    // Deleted conversations stay in the answer with their status, for the client to drop; a status
    // asked for ("archived") keeps only those.
    const status = new URLSearchParams(request.query).get('status');
    const rows = [...conversations.values()].filter((conversation) => !status || conversation.status === status);
    // Newest first, comparing the timestamps as text, so they must share one format that sorts by
    // time. The filtered array is a new one, and sorting it leaves the map's order alone.
    respond({ status: 200, body: { rows: rows.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt)) } });
  });
  router.on('POST', '/chat/conversations', (request, respond) => {
    const { title, projectId } = (request.body ?? {}) as { title?: unknown; projectId?: unknown };
    const conversation = newConversation({ id: `chat-${randomUUID()}`, title: typeof title === 'string' ? title : '', projectId: typeof projectId === 'string' ? projectId : null });
    conversations.set(conversation.id, conversation);
    respond({ status: 201, body: conversation });
  });
  const { live } = archivableResource(router, { path: '/chat/conversations', label: 'Conversation', store: conversations, nameField: 'title' });
  router.on('POST', /^\/chat\/conversations\/([^/]+)\/fork$/, (_request, respond, [id]) => {
    const source = live(id);
    if (!source) return respond(notFound('Conversation'));
    const copy = newConversation({ id: `chat-${randomUUID()}`, title: source.title, projectId: source.projectId });
    conversations.set(copy.id, copy);
    // Each message is copied under a new id into a new list, so later posts to either conversation
    // stay out of the other. A preset reply is not carried over, being keyed by the source's id.
    messages.set(copy.id, (messages.get(source.id) ?? []).map((message) => ({ ...message, id: `msg-${randomUUID()}` })));
    respond({ status: 201, body: copy });
  });
  router.on('GET', /^\/chat\/conversations\/([^/]+)\/messages$/, (_request, respond, [id]) => {
    const conversation = live(id);
    if (!conversation) return respond(notFound('Conversation'));
    respond({ status: 200, body: { rows: messages.get(conversation.id) ?? [] } });
  });
  router.on('POST', /^\/chat\/conversations\/([^/]+)\/messages$/, (request, respond, [id]) => {
    const conversation = live(id);
    if (!conversation) return respond(notFound('Conversation'));
    const { content, model } = (request.body ?? {}) as { content?: unknown; model?: unknown };
    // Blank content is refused before anything is stored; accepted content is kept untrimmed.
    if (typeof content !== 'string' || !content.trim()) return respond({ status: 400, body: errorBody('Message content is required', 'validation_error') });
    const list = messages.get(conversation.id) ?? [];
    // Needed for the first message, when the list was just made; otherwise it puts the same array
    // back.
    messages.set(conversation.id, list);
    const modelName = typeof model === 'string' ? model : null;
    list.push({ id: `msg-${randomUUID()}`, role: 'user', content, createdAt: now(), model: modelName });
    // A reply set for the conversation wins over the default one, and the echo comes last. The
    // preset stays in the map, so it answers each later post too.
    const reply = replies.get(conversation.id) ?? state.defaultReply?.(content) ?? { events: [JSON.stringify({ type: 'text', text: 'Echo: ' }), JSON.stringify({ type: 'text', text: content })] };
    const answer = answerText(reply.events);
    // A reply whose events carry no text leaves only the user's message in the list.
    if (answer) list.push({ id: `msg-${randomUUID()}`, role: 'assistant', content: answer, createdAt: now(), model: modelName });
    // Moves the conversation to the front of the list route's answer.
    conversation.updatedAt = now();
    respond({ status: 200, events: reply.events, eventGapMs: reply.eventGapMs, holdOpen: reply.holdOpen });
  });

  return { conversations, messages, replies, state };
}
