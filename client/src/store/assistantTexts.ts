import type { AssistantLine, AssistantModel } from './types';

/** What the chat list says of the assistant: only what it can do with the model it has. */
export function assistantEntry(model: AssistantModel | null | undefined): {
  tag: string | null;
  subtitle: string;
} {
  if (model) return { tag: model.name, subtitle: '업무 질문·요약·번역·글쓰기를 도와드려요' };
  if (model === null) return { tag: '오프라인', subtitle: '대화방 요약과 할 일 정리를 도와드려요' };
  return { tag: null, subtitle: 'AI 비서와 대화해 보세요' };
}

export const OFFLINE_TOOLS_REASON = 'AI 모델이 없어 쓸 수 없어요';

/** The first line: a greeting by name, promising only what the model at hand can do. */
export function assistantGreeting(
  name: string | null | undefined,
  model: AssistantModel | null | undefined,
  id: string,
  now: number,
): AssistantLine {
  const who = name?.trim() ? `, ${name}님` : '';
  const hello = `안녕하세요${who}! 저는 테부 AI 비서예요.`;
  let text: string;
  if (model) {
    text = `${hello} 업무 질문, 요약, 번역, 글쓰기까지 도와드릴게요. 무엇을 도와드릴까요?`;
  } else if (model === null) {
    text =
      `${hello} 지금은 AI 모델이 연결되어 있지 않아 이 화면의 질문에는 답할 수 없어요. ` +
      '대화방에서 "@AI 요약해줘"라고 요청하시면 최근 대화의 요약과 할 일을 정리해 드려요.';
  } else {
    text = `${hello} 무엇을 도와드릴까요?`;
  }
  return { id, role: 'ai', createdAt: now, text };
}
