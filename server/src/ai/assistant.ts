import {
  AI_DISPLAY_NAME,
  AI_PROMPT_MAX_LENGTH,
  AI_SENDER_ID,
  MESSAGE_MAX_LENGTH,
  type ActionItem,
  type Message,
} from '@tevu/protocol';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { hit } from '../auth/rateLimit';
import type { AppContext } from '../context';
import { AppError, badRequest, tooMany } from '../errors';
import { newId } from '../ids';
import { insertMessage, storeMessage } from '../messages/store';
import { notifyRoomChanged } from '../live/notify';
import { announceMessage } from '../realtime/announce';
import { publishToRoom } from '../realtime/channels';
import { requireMember, systemContent } from '../rooms/store';
import { textLength } from '../directory/users';
import {
  asksAssistant,
  extractSummary,
  type Extracted,
  type Person,
  type RoomLine,
} from './extract';
import { ASSISTANT_SYSTEM_PROMPT, SUMMARY_SYSTEM_PROMPT, quoteRoom, roomQuestion } from './prompt';
import {
  completeWithRetry,
  completeWithToolsRetry,
  ModelError,
  USER_FAILURE_TEXT,
  type ModelProvider,
  type RetryPolicy,
} from './provider';
import { modelForUser, providerForUser } from './providers';
import type { ModelFetch } from './transport';
import { IntegrationService } from '../integrations/service';
import { roomTools, userTools, type Toolbox } from '../integrations/tools';
import type { FileStore } from '../uploads/fileStore';
import { contextLines, linesBetween, peopleOf, recentLines, type SummaryContent } from './store';
import { prepared } from '../db/prepared';

/** Characters of room history given to the model with a question. */
export const ROOM_CONTEXT_BUDGET = 24_000;
/** Characters of one day given to the model for its summary. */
export const DAY_CONTEXT_BUDGET = 60_000;
export const ANSWER_MAX_TOKENS = 1024;
export const SUMMARY_MAX_TOKENS = 2048;

// Said to employees: how a model is connected is the administrator's, in the README and the log.
export const OFFLINE_NOTICE = '지금은 AI 모델이 연결되어 있지 않아 질문에 답할 수 없어요.';
const OFFLINE_CAN_DO =
  '모델 없이도 대화방에서 "@AI 요약해줘"처럼 요청하시면 최근 대화의 요약과 할 일을 정리해 드려요.';
/** Said instead of the whole notice when the room heard it a moment ago (an AI room asks often). */
export const OFFLINE_REMINDER =
  'AI 모델이 연결되어 있지 않아 답할 수 없어요. 요약이나 할 일 정리는 "요약해줘"라고 요청해 주세요.';
/**
 * Ten minutes, 600,000 ms: a full notice younger than this turns the next one into the short
 * reminder.
 */
const REMINDER_WINDOW_MS = 10 * 60_000;
/**
 * Consulted only when the asker has no model. A match anywhere in the prompt is enough, so "할일",
 * "할 일" and "summarize" all ask for a summary.
 */
const WANTS_SUMMARY = /(요약|정리|할\s?일|해야\s?할|액션|todo|summar)/i;
const TOOLS_REFUSED = '연동된 도구는 아직 사용할 수 없어요. "도구 사용"을 끄고 다시 질문해 주세요.';
const NO_TOOLS =
  '연결된 도구가 없어요. 연동 허브에서 메일 계정이나 MCP 서버를 연결하거나 "도구 사용"을 끄고 다시 질문해 주세요.';
export const PICTURES_IN_ROOMS =
  '이미지는 대화방에서 "@AI 그려줘"처럼 요청하면 그 방에 올려 드려요. 이 화면에서 쓸 수 있는 메일 계정이나 MCP 서버는 연결되어 있지 않아요.';
const EMPTY_PROMPT = '질문을 입력하세요.';
const PROMPT_TOO_LONG = `질문이 너무 깁니다. ${AI_PROMPT_MAX_LENGTH}자 이하로 줄여 주세요.`;
const TOO_MANY =
  'AI 요청이 너무 많습니다. 한 시간에 보낼 수 있는 요청을 모두 썼어요. 잠시 후 다시 시도해 주세요.';
const EMPTY_ANSWER = 'AI 모델이 빈 답을 보냈습니다. 질문을 바꿔 다시 시도해 주세요.';

/**
 * A null provider means the server has no model of its own: daily summaries are then extractive,
 * while questions still go through providerForUser, which decides per asker.
 */
export interface AiServiceOptions {
  provider: ModelProvider | null;
  retry: RetryPolicy;
  clock: () => number;
  /** Where pictures the assistant makes are kept; without it no picture tool is offered. */
  fileStore?: FileStore;
  /** What a user's own key is used over; see providerForUser. */
  fetch?: ModelFetch;
}

/**
 * Exceeding a limit rejects the whole summary, nothing is shortened: 51 items or one item text of
 * 501 characters sends the day back to the extractive version. Assignee, due and messageId may be
 * absent or null.
 */
const ModelSummary = Type.Object({
  summary: Type.String({ minLength: 1, maxLength: 8000 }),
  sourceMessageIds: Type.Optional(Type.Array(Type.String(), { maxItems: 500 })),
  actionItems: Type.Array(
    Type.Object({
      text: Type.String({ minLength: 1, maxLength: 500 }),
      assignee: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
      due: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
      messageId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    }),
    { maxItems: 50 },
  ),
});
const checkModelSummary = Compile(ModelSummary);

const nameRow = prepared<[string], { name: string }>(1, (db, userId) =>
  db.selectFrom('users').select('name').where('id', '=', userId),
);

/** The model's summary when it is the JSON asked for, with ids only of messages it was shown. */
export function parseModelSummary(
  answer: string,
  lines: readonly RoomLine[],
): SummaryContent | null {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let value: unknown;
  try {
    value = JSON.parse(answer.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!checkModelSummary.Check(value)) return null;
  const known = new Set(lines.map((l) => l.id));
  const requests = new Set(lines.filter((l) => asksAssistant(l.text)).map((l) => l.id));
  // A model may still list what was asked of it; those are not anyone's to-dos.
  const tasks = value.actionItems.filter(
    (i) => !asksAssistant(i.text) && !(i.messageId && requests.has(i.messageId)),
  );
  const items: ActionItem[] = tasks.map((i) => {
    const item: ActionItem = { text: i.text.trim() };
    if (i.assignee?.trim()) item.assignee = i.assignee.trim();
    if (i.due?.trim()) item.due = i.due.trim();
    if (i.messageId && known.has(i.messageId)) item.messageId = i.messageId;
    return item;
  });
  const sources = (value.sourceMessageIds ?? []).filter((id) => known.has(id));
  return {
    summary: value.summary.trim(),
    sourceMessageIds: sources.length > 0 ? [...new Set(sources)] : lines.map((l) => l.id),
    actionItems: items,
    generator: 'model',
  };
}

/**
 * Turns the extractor's null assignee and due into absent properties, so both generators hand on
 * the same shape.
 */
function extractiveContent(extracted: Extracted): SummaryContent {
  return {
    summary: extracted.summary,
    sourceMessageIds: extracted.sourceMessageIds,
    actionItems: extracted.actionItems.map((i) => {
      const item: ActionItem = { text: i.text, messageId: i.messageId };
      if (i.assignee) item.assignee = i.assignee;
      if (i.due) item.due = i.due;
      return item;
    }),
    generator: 'extractive',
  };
}

/**
 * One line per item, with missing parts dropped together with their separator: a task for 이서연
 * without a due text reads "☑ 보고서 · 이서연". An empty list gives an empty string.
 */
export function formatItems(items: readonly ActionItem[]): string {
  return items
    .map((i) => `☑ ${i.text}${i.assignee ? ` · ${i.assignee}` : ''}${i.due ? ` · ${i.due}` : ''}`)
    .join('\n');
}

/** Splits an answer into messages the room accepts, at line breaks where it can. */
export function splitAnswer(text: string, max = MESSAGE_MAX_LENGTH): string[] {
  const parts: string[] = [];
  let rest = text;
  while (rest.length > max) {
    // The search includes index max itself, so a line break right after max characters still gives
    // a full part.
    let cut = rest.lastIndexOf('\n', max);
    // A break in the first half, or none at all (-1), gives a hard cut at max. With max 10 a break
    // at 6 is used and one at 4 is not. Since a cut is never below half of max, each round
    // shortens the rest and the loop ends.
    if (cut < max / 2) cut = max;
    parts.push(rest.slice(0, cut).trimEnd());
    // Removes the line break that was cut at, along with any blank lines or indentation after it.
    rest = rest.slice(cut).trimStart();
  }
  if (rest) parts.push(rest);
  return parts;
}

/** The assistant: questions in rooms and on its own screen, invitations and daily summaries. */
export class AiService {
  /**
   * Room answers still being made. askInRoom adds each job and the job's own end removes it; idle
   * waits on them.
   */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly ctx: AppContext,
    private readonly options: AiServiceOptions,
  ) {}

  get provider(): ModelProvider | null {
    return this.options.provider;
  }

  /** Resolves when every answer started so far has been posted. */
  async idle(): Promise<void> {
    // Waits on a copy and then looks again, because new questions can add jobs during the wait.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /**
   * Trims before measuring, so surrounding blanks do not count towards the limit, and returns the
   * trimmed text that later steps use.
   */
  private checkPrompt(raw: string): string {
    const prompt = raw.trim();
    if (!prompt) throw badRequest(EMPTY_PROMPT);
    if (textLength(prompt) > AI_PROMPT_MAX_LENGTH)
      throw new AppError(400, 'too_large', PROMPT_TOO_LONG);
    return prompt;
  }

  /**
   * The key holds only the user id, so questions from rooms and from the assistant screen draw on
   * the same allowance. Throws when it is used up.
   */
  private async countRequest(userId: string): Promise<void> {
    const now = this.options.clock();
    if (
      !(await hit(this.ctx.db, `ai-ask:${userId}`, this.ctx.config.aiRequestsPerUserPerHour, now))
    ) {
      throw tooMany(TOO_MANY);
    }
  }

  private async ask(
    provider: ModelProvider,
    system: string,
    content: string,
    maxTokens: number,
    tools: Toolbox | null = null,
  ): Promise<string> {
    // Everything the model should know travels in one user message; room history is quoted inside
    // the content, not sent as earlier turns.
    const request = { system, messages: [{ role: 'user' as const, content }], maxTokens };
    // Tools need both a toolbox and a provider that can run them. If either is missing, the plain
    // call is made without an error.
    if (tools && provider.startTools) {
      return completeWithToolsRetry(
        provider.startTools(request, tools.definitions),
        tools.run,
        this.options.retry,
        this.options.clock,
      );
    }
    return completeWithRetry(provider, request, this.options.retry);
  }

  /** Logs what failed without anything the vendor sent back (which may echo the request). */
  private failureText(err: unknown, where: string): string {
    // Only a ModelError has a failure kind with its own user text; anything else is logged by
    // error name or type and reported as unavailable.
    if (err instanceof ModelError) {
      this.ctx.log.warn({ failure: err.failure, status: err.status, where }, 'model call failed');
      return USER_FAILURE_TEXT[err.failure];
    }
    this.ctx.log.error(
      { where, kind: err instanceof Error ? err.name : typeof err },
      'assistant failed',
    );
    return USER_FAILURE_TEXT.unavailable;
  }

  /**
   * A question asked in a room: checked and counted now, answered in the room afterwards.
   * Resolves once the request is accepted; the answer follows on the room's sockets.
   */
  async askInRoom(roomId: string, userId: string, rawPrompt: string): Promise<void> {
    // The order matters: a blank or overlong prompt and a non-member are turned away before the
    // request counts, so they use up none of the allowance.
    const prompt = this.checkPrompt(rawPrompt);
    await requireMember(this.ctx.db, roomId, userId);
    await this.countRequest(userId);
    // The caller has already returned when this fails, so the error is caught here. The job
    // therefore never rejects, which the unawaited finally below and idle rely on.
    const job = this.answerInRoom(roomId, userId, prompt).catch((err: unknown) => {
      this.ctx.log.error(
        { roomId, kind: err instanceof Error ? err.name : typeof err },
        'assistant answer lost',
      );
    });
    this.inFlight.add(job);
    void job.finally(() => this.inFlight.delete(job));
  }

  private async typing(roomId: string, on: boolean): Promise<void> {
    await publishToRoom(this.ctx.broker, roomId, {
      t: 'typing',
      data: { userId: AI_SENDER_ID, on },
    });
  }

  private async answerInRoom(roomId: string, userId: string, prompt: string): Promise<void> {
    await this.typing(roomId, true);
    try {
      const text = await this.roomAnswer(roomId, userId, prompt);
      // Stored and sent the way a member's message from a socket is, with the members it knows.
      const humanIds = await this.ctx.roomHumans?.(roomId);
      // Each part is stored and announced before the next one starts, so a long answer arrives in
      // order. The membership check is switched off because the sender is the assistant.
      for (const part of splitAnswer(text)) {
        const stored = await storeMessage(
          this.ctx.db,
          { roomId, senderId: AI_SENDER_ID, type: 'ai', content: part, requireMember: false },
          this.options.clock(),
          humanIds ? { humanIds } : undefined,
        );
        await announceMessage(this.ctx, stored.message);
      }
    } finally {
      // Also runs when the answer or the storing fails, so the typing sign is not left on.
      await this.typing(roomId, false);
    }
  }

  private async roomAnswer(roomId: string, userId: string, prompt: string): Promise<string> {
    const provider = await providerForUser(
      this.options.provider,
      this.ctx,
      userId,
      this.options.fetch,
    );
    if (!provider) {
      const lines = await recentLines(this.ctx.db, roomId, ROOM_CONTEXT_BUDGET);
      if (!WANTS_SUMMARY.test(prompt)) {
        const now = this.options.clock();
        // The prefix test finds full notices only, because the reminder opens with other words and
        // so does not extend the window. After a notice at 12:00, a question at 12:05 gets the
        // reminder and one at 12:10 the full notice again.
        const told = lines.some(
          (l) =>
            l.senderId === AI_SENDER_ID &&
            l.text.startsWith(OFFLINE_NOTICE) &&
            now - l.createdAt < REMINDER_WINDOW_MS,
        );
        return told ? OFFLINE_REMINDER : `${OFFLINE_NOTICE}\n${OFFLINE_CAN_DO}`;
      }
      const people = await peopleOf(this.ctx.db, roomId);
      // The assistant's own messages are left out, or its earlier summaries and notices would be
      // summarised as conversation.
      return offlineRoomSummary(
        lines.filter((l) => l.senderId !== AI_SENDER_ID),
        people,
        this.ctx.config.aiSummaryTimeZone,
      );
    }
    const lines = await contextLines(this.ctx.db, roomId, ROOM_CONTEXT_BUDGET);
    const asker = await this.nameOf(userId);
    const store = this.options.fileStore;
    const tools =
      provider.startTools && store
        ? await roomTools(this.ctx, store, userId, roomId, this.options.clock)
        : null;
    const question = roomQuestion(lines, asker, prompt);
    // Counts tool runs through the wrapper below. Zero after a failure shows that no tool has
    // acted yet, so asking again cannot repeat a tool's effect.
    let ran = 0;
    const counted: Toolbox | null = tools && {
      definitions: tools.definitions,
      run: (name, input) => {
        ran += 1;
        return tools.run(name, input);
      },
    };
    try {
      const answer = await this.ask(
        provider,
        ASSISTANT_SYSTEM_PROMPT,
        question,
        ANSWER_MAX_TOKENS,
        counted,
      );
      return answer || EMPTY_ANSWER;
    } catch (err) {
      // Nobody asked for tools here: a model server that refuses a tool list (some company
      // servers run without tool calling) still answers the room's question.
      const toolsRefused = counted && ran === 0 && err instanceof ModelError && err.status === 400;
      // Other failures, including a 400 after a tool has run, become the text posted in the room
      // in place of an answer.
      if (!toolsRefused) return this.failureText(err, 'room');
      this.ctx.log.warn({ where: 'room' }, 'model refused the tool list; answering without tools');
      try {
        // Leaving out the toolbox selects the plain call. The question was already counted, so
        // this second try costs the user nothing more.
        return (
          (await this.ask(provider, ASSISTANT_SYSTEM_PROMPT, question, ANSWER_MAX_TOKENS)) ||
          EMPTY_ANSWER
        );
      } catch (again) {
        return this.failureText(again, 'room');
      }
    }
  }

  /**
   * Falls back to a general word for "user" when the row is gone, so the question can still be put
   * to the model.
   */
  private async nameOf(userId: string): Promise<string> {
    return (await nameRow(this.ctx.db, userId)).rows[0]?.name ?? '사용자';
  }

  /** A question from the assistant screen: the answer is the reply. */
  /** The model that answers this user now, or null for the offline assistant. */
  modelOf(userId: string): Promise<{ provider: 'anthropic' | 'openai'; name: string } | null> {
    return modelForUser(this.options.provider, this.ctx, userId);
  }

  /** A question from the assistant screen: the answer is the reply. */
  async askDirect(
    userId: string,
    rawPrompt: string,
    useTools: boolean,
  ): Promise<{ reply: string; messageId: string }> {
    const provider = await providerForUser(
      this.options.provider,
      this.ctx,
      userId,
      this.options.fetch,
    );
    // Tools are refused before the request counts: nothing would run them.
    if (useTools && !provider?.startTools) throw badRequest(TOOLS_REFUSED);
    const tools = useTools ? await userTools(this.ctx, userId, this.options.clock) : null;
    if (useTools && !tools) {
      // Pictures are posted in rooms; this screen has none to put them in.
      const painter = await new IntegrationService(this.ctx, this.options.clock).keyOf(
        userId,
        'image',
      );
      throw badRequest(painter ? PICTURES_IN_ROOMS : NO_TOOLS);
    }
    // Prompt checks and counting come after the tool checks, so a request refused for its tools
    // leaves the allowance untouched. A question answered with the offline notice does count.
    const prompt = this.checkPrompt(rawPrompt);
    await this.countRequest(userId);
    if (!provider) return { reply: `${OFFLINE_NOTICE}\n${OFFLINE_CAN_DO}`, messageId: newId() };
    try {
      // Only the prompt is sent: neither room messages nor earlier questions from this screen go
      // with it.
      const content = `요청: ${prompt}`;
      const answer = await this.ask(
        provider,
        ASSISTANT_SYSTEM_PROMPT,
        content,
        ANSWER_MAX_TOKENS,
        tools,
      );
      return { reply: answer || EMPTY_ANSWER, messageId: newId() };
    } catch (err) {
      // Unlike in a room, a failure here is an error response with status 502, carrying the same
      // user text.
      throw new AppError(502, 'unavailable', this.failureText(err, 'direct'));
    }
  }

  /** Makes the room an AI room; a second invitation changes nothing and says nothing. */
  async invite(roomId: string, userId: string): Promise<void> {
    await requireMember(this.ctx.db, roomId, userId);
    const now = this.options.clock();
    // The flag and the system line commit together, so a room cannot become an AI room without the
    // line saying who invited the assistant.
    const line: { message: Message } | null = await this.ctx.db
      .transaction()
      .execute(async (trx) => {
        // The is_ai_room = 0 condition makes the update itself the test. Of two invitations at
        // once, one changes the row; the other finds zero rows, returns null and announces
        // nothing.
        const changed = await trx
          .updateTable('rooms')
          .set({ is_ai_room: 1 })
          .where('id', '=', roomId)
          .where('is_ai_room', '=', 0)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) === 0) return null;
        // A missing user throws here, which also rolls back the flag set above.
        const me = await trx
          .selectFrom('users')
          .select('name')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow();
        return insertMessage(
          trx,
          {
            roomId,
            senderId: userId,
            type: 'system',
            content: systemContent(`${me.name}님이 ${AI_DISPLAY_NAME}를 초대했습니다.`),
          },
          now,
        );
      });
    // Announced only after the transaction has committed, so clients never hear of a line that was
    // rolled back.
    if (line) {
      await announceMessage(this.ctx, line.message);
      // Every member's chat list marks the room as an AI room without reloading.
      await notifyRoomChanged(this.ctx, roomId, { isAiRoom: true });
    }
  }

  /** One day's summary of a room: the model's when it gives valid JSON, else the extractive one. */
  async summarise(lines: readonly RoomLine[], people: readonly Person[]): Promise<SummaryContent> {
    // Worked out first, so every way the model can fail below still has a result to return.
    const extracted = extractiveContent(
      extractSummary(lines, people, this.ctx.config.aiSummaryTimeZone),
    );
    // The server's own provider is used, not a member's key: a daily summary has no asker.
    const provider = this.options.provider;
    if (!provider) return extracted;
    try {
      const answer = await this.ask(
        provider,
        SUMMARY_SYSTEM_PROMPT,
        quoteRoom(lines),
        SUMMARY_MAX_TOKENS,
      );
      const parsed = parseModelSummary(answer, lines);
      if (parsed) return parsed;
      this.ctx.log.warn('model summary was not the JSON asked for; extractive summary used');
    } catch (err) {
      // Called for its logging; the user text it returns is dropped, since the extractive summary
      // stands in.
      this.failureText(err, 'summary');
    }
    return extracted;
  }

  async dayLines(
    roomId: string,
    from: number,
    to: number,
  ): Promise<{ lines: RoomLine[]; people: Person[] }> {
    // The two reads do not depend on each other, so they run together; if either fails, the whole
    // call rejects.
    const [lines, people] = await Promise.all([
      linesBetween(this.ctx.db, roomId, from, to, DAY_CONTEXT_BUDGET),
      peopleOf(this.ctx.db, roomId),
    ]);
    return { lines, people };
  }
}

/** What the offline assistant says when asked for a summary in a room. */
export function offlineRoomSummary(
  lines: readonly RoomLine[],
  people: readonly Person[],
  zone: string,
): string {
  const head = '지금은 AI 모델이 연결되어 있지 않아, 대화방의 메시지에서 직접 뽑은 요약을 드려요.';
  // Also reached when the assistant was the only one who wrote, because roomAnswer removes its
  // lines first.
  if (lines.length === 0) return `${head}\n아직 요약할 대화가 없습니다.`;
  const { summary, actionItems } = extractSummary(lines, people, zone);
  // The to-do block is always present: the formatted list, or a sentence saying that none were
  // found.
  const items =
    actionItems.length > 0
      ? `\n\n할 일\n${formatItems(actionItems)}`
      : '\n\n찾은 할 일이 없습니다.';
  return `${head}\n\n${summary}${items}`;
}
