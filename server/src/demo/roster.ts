/** The demo company. The first entry is the account a newcomer signs in with. */
export interface DemoPerson {
  name: string;
  /**
   * Must be unique after normalising: seeding stores each user id under this phone, and the friend
   * lists and rooms find people through it.
   */
  phone: string;
  /**
   * Compared as an exact string when friend lists are built, so colleagues need identical
   * spelling.
   */
  department: string;
  position: string;
  statusMessage?: string;
}

/**
 * Order matters: rooms and the first friend list refer to people by index, so inserting or moving
 * an entry reassigns their lines. Appending keeps those, but changes the length that other friend
 * picks wrap around: with 14 people, owner 10 gets (10 + 5) % 14 = 1.
 */
export const DEMO_ROSTER: readonly DemoPerson[] = [
  { name: '김민준', phone: '010-1234-5678', department: '개발팀', position: '팀장', statusMessage: '이번 주 배포 준비 중' },
  { name: '이서연', phone: '010-2345-6789', department: '개발팀', position: '선임 개발자', statusMessage: '코드 리뷰 환영합니다' },
  { name: '박지훈', phone: '010-3456-7890', department: '개발팀', position: '개발자' },
  { name: '최수아', phone: '010-4567-8901', department: '디자인팀', position: '디자이너', statusMessage: '시안 작업 중 🎨' },
  { name: '정도윤', phone: '010-5678-9012', department: '디자인팀', position: '팀장' },
  { name: '강하은', phone: '010-6789-0123', department: '기획팀', position: '기획자', statusMessage: '회의 중에는 답장이 늦어요' },
  { name: '조현우', phone: '010-7890-1234', department: '기획팀', position: '팀장' },
  { name: '윤지민', phone: '010-8901-2345', department: '마케팅팀', position: '매니저' },
  { name: '장서준', phone: '010-9012-3456', department: '마케팅팀', position: '사원' },
  { name: '임예린', phone: '010-1357-2468', department: '인사팀', position: '팀장', statusMessage: '연말 평가 기간입니다' },
  { name: '한승민', phone: '010-2468-1357', department: '인사팀', position: '매니저' },
  { name: '오유나', phone: '010-3579-4680', department: '재무팀', position: '회계 담당' },
  { name: '서태윤', phone: '010-4680-3579', department: '영업팀', position: '팀장', statusMessage: '외근 중' },
  { name: '신채원', phone: '010-5791-6802', department: '영업팀', position: '매니저' },
];
