import type { IntegrationProvider, IntegrationStatus } from '../api/records';
import type { IconName } from '../ui';

export interface ProviderInfo {
  provider: IntegrationProvider;
  title: string;
  description: string;
  color: string;
  oauth: boolean;
  accountPlaceholder: string | null;
  needsApiKey: boolean;
  apiKeyPlaceholder: string | null;
}

export const PROVIDER_CATALOGUE: readonly ProviderInfo[] = [
  {
    provider: 'gmail',
    title: 'Gmail',
    description: '메일 검색·요약·초안 작성을 메신저에서 바로.',
    color: '#EA4335',
    oauth: true,
    accountPlaceholder: null,
    needsApiKey: false,
    apiKeyPlaceholder: null,
  },
  {
    provider: 'microsoft',
    title: 'Microsoft 365',
    description: 'Outlook·Teams·문서를 연결해 업무를 이어서.',
    color: '#0078D4',
    oauth: true,
    accountPlaceholder: null,
    needsApiKey: false,
    apiKeyPlaceholder: null,
  },
  {
    provider: 'claude',
    title: 'Claude',
    description: '업무 비서·요약의 두뇌. API 키로 직접 연결.',
    color: '#C96442',
    oauth: false,
    accountPlaceholder: '계정/조직 이름 (예: 테부 워크스페이스)',
    needsApiKey: true,
    apiKeyPlaceholder: 'sk-ant-... (Anthropic API 키)',
  },
  {
    provider: 'image',
    title: '생성형 이미지',
    description: '대화 중 이미지를 즉석에서 생성·편집.',
    color: '#7C5CFF',
    oauth: false,
    accountPlaceholder: '서비스 계정/모델 라벨',
    needsApiKey: true,
    apiKeyPlaceholder: '이미지 생성 API 키',
  },
  {
    provider: 'mcp',
    title: 'MCP 서버',
    description: '사내 도구를 MCP로 연결해 Claude가 실행.',
    color: '#1F9463',
    oauth: false,
    accountPlaceholder: 'MCP 서버 URL (예: https://tools.example.co.kr/mcp)',
    needsApiKey: true,
    apiKeyPlaceholder: '토큰/시크릿 (선택)',
  },
];

export const providerIcon: Record<IntegrationProvider, IconName> = {
  gmail: 'mail',
  microsoft: 'mail',
  claude: 'sparkle',
  image: 'image',
  mcp: 'plug',
};

export const STATUS_LABELS: Record<IntegrationStatus, string> = {
  connected: '연결됨',
  expired: '재인증 필요',
  error: '오류',
  disconnected: '미연결',
};

export const STATUS_COLORS: Record<IntegrationStatus, string> = {
  connected: 'var(--online)',
  expired: '#E6A700',
  error: 'var(--danger)',
  disconnected: 'var(--text-3)',
};

/** The window the providers' sign-in pages open in, where the platform sizes windows. */
export const OAUTH_WINDOW = { width: 520, height: 640 } as const;
