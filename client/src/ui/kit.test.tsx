/*
 * Renders the shared UI components in jsdom and checks what a user or a screen reader gets from
 * them: visible text, roles, accessible names and which taps reach a callback. Components are
 * imported through the folder's index, while avatarColor comes straight from the format module so
 * that expected colours are computed by it rather than written out. Lookups such as .badge or
 * .ring depend on the test setup leaving CSS module class names unhashed. The tests share no
 * state; only hexToRgb at the bottom is a common helper.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  Avatar,
  Badge,
  Button,
  ChatRow,
  IconButton,
  ListItem,
  Modal,
  ProgressBar,
  Sheet,
  TextField,
  TopBar,
} from '.';
import { avatarColor } from './format';

describe('Badge', () => {
  // Without max the cap is 99, so 99 prints unchanged and 100 becomes 99+. With max 9, a count of
  // 9 stays and 10 becomes 9+. Zero and negative counts show nothing.
  it.each([
    [0, undefined, null],
    [-3, undefined, null],
    [1, undefined, '1'],
    [99, undefined, '99'],
    [100, undefined, '99+'],
    [9, 9, '9'],
    [10, 9, '9+'],
  ])('count %i with max %s shows %s', (count, max, text) => {
    const { container } = render(<Badge count={count} max={max} />);
    // A container without text reports an empty string, which is turned into null to match the
    // table.
    expect(container.textContent === '' ? null : container.textContent).toBe(text);
  });
});

describe('ProgressBar', () => {
  // Values are held within 0 to 100 and fractions are cut, not rounded: 99.9 reads 99, so 100
  // appears only when the work is done. NaN counts as 0 and must not reach the style as NaN%.
  it.each([
    [-5, 0],
    [0, 0],
    [99.9, 99],
    [100, 100],
    [250, 100],
    [Number.NaN, 0],
  ])('%s percent reads %s and fills that width', (percent, shown) => {
    render(<ProgressBar percent={percent} label="업로드 중" />);
    const bar = screen.getByRole('progressbar', { name: '업로드 중' });
    expect(bar).toHaveAttribute('aria-valuenow', String(shown));
    // The fill has to stay the bar's first child element, and its width must use the same whole
    // number as aria-valuenow.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(`${shown}%`);
  });
});

describe('Avatar', () => {
  it('shows "?" on the colour of "?" without name, seed or picture', () => {
    render(<Avatar name="" />);
    const img = screen.getByRole('img');
    expect(img).toHaveTextContent('?');
    // jsdom returns an inline background in rgb() form, so the hex colour is converted before
    // comparing.
    expect(img.style.background).toBe(hexToRgb(avatarColor('?')));
  });

  // The seed wins over the name, so a renamed person keeps the same colour. With size 50 the
  // letters are 50 × 0.36 = 18 px.
  it('colours by seed before name, and sizes letters at 36 % of the side', () => {
    render(<Avatar name="김민준" seed="u7" size={50} />);
    const img = screen.getByRole('img', { name: '김민준' });
    expect(img.style.background).toBe(hexToRgb(avatarColor('u7')));
    expect(img.style.fontSize).toBe('18px');
    expect(img).toHaveTextContent('민준');
  });

  it('shows the picture with the name as its text and no seed colour', () => {
    render(<Avatar name="김민준" seed="u7" src="/p.png" />);
    const img = screen.getByRole('img', { name: '김민준' });
    expect(img.tagName).toBe('IMG');
    // The background belongs to the element around the picture. A seed colour left there would
    // shine through a transparent image.
    expect(img.parentElement?.style.background).toBe('');
  });
});

describe('Button and IconButton', () => {
  it('a loading button shows only the spinner and ignores taps', async () => {
    const onClick = vi.fn();
    render(
      <Button loading onClick={onClick}>
        저장
      </Button>,
    );
    // The button is still found by its text although .content is gone, so its accessible name may
    // not depend on that element being drawn.
    const b = screen.getByRole('button', { name: '저장' });
    expect(b.querySelector('.content')).toBeNull();
    expect(b.querySelector('.ring')).not.toBeNull();
    expect(b).toBeDisabled();
    await userEvent.click(b);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('an icon button is named by its label', async () => {
    const onClick = vi.fn();
    render(
      <IconButton label="설정" onClick={onClick}>
        <span />
      </IconButton>,
    );
    // The icon is an empty span, so the label is the sole source of the button's name.
    await userEvent.click(screen.getByRole('button', { name: '설정' }));
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('TopBar', () => {
  it('shows the left item in place of the back button', () => {
    // Both onBack and left are passed on purpose: left has to win, or the bar would show two
    // controls on that side.
    render(<TopBar title="프로필" onBack={() => {}} left={<button type="button">닫기</button>} />);
    expect(screen.queryByRole('button', { name: '뒤로' })).toBeNull();
    expect(screen.getByRole('button', { name: '닫기' })).toBeInTheDocument();
  });

  it('draws a back button when only onBack is given', async () => {
    const onBack = vi.fn();
    render(<TopBar title="설정" onBack={onBack} />);
    await userEvent.click(screen.getByRole('button', { name: '뒤로' }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(screen.getByRole('heading', { name: '설정' })).toBeInTheDocument();
  });
});

describe('ListItem', () => {
  // The empty values are not treated alike. A plain truthiness check on subtitle would drop its
  // line and break this test, while time and unread must leave no element behind.
  it('hides a zero badge and an empty time but keeps an empty subtitle line', () => {
    const { container } = render(<ListItem title="김민준" subtitle="" time="" unread={0} />);
    const row = screen.getByRole('button');
    expect(row).toHaveTextContent('김민준');
    expect(container.querySelector('.subtitle')).not.toBeNull();
    expect(container.querySelector('.time')).toBeNull();
    expect(container.querySelector('.badge')).toBeNull();
  });

  // The title already says the name, so an avatar that also exposed it would have the row read as
  // the same name twice.
  it.each([
    ['letters', undefined],
    ['a picture', '/p.png'],
  ])('names a row once: its avatar with %s is decoration', (_what, src) => {
    render(
      <ListItem
        avatarName="김민준"
        avatarSrc={src}
        title="김민준"
        subtitle="이번 주 배포 준비 중"
      />,
    );
    // jsdom joins the two lines without the space a browser puts between blocks.
    expect(screen.getByRole('button')).toHaveAccessibleName(/^김민준 ?이번 주 배포 준비 중$/);
    // A picture with an empty alt, or one hidden from assistive technology, has no img role, so
    // this holds for both kinds of avatar.
    expect(screen.queryByRole('img')).toBeNull();
  });

  it("draws a room's letters from the start of its title", () => {
    render(<ListItem avatarName="신규 앱 프로젝트" avatarKind="room" title="신규 앱 프로젝트" />);
    // A room takes the first two syllables of its title, whereas the person 김민준 above is drawn as
    // 민준. The anchored pattern matters, because a plain string would also match inside longer
    // text.
    expect(screen.getByRole('button').querySelector('.letters')).toHaveTextContent(/^신규$/);
  });

  it('shows time and unread count when present', () => {
    render(<ListItem title="팀 회의" time="오후 3:07" unread={5} />);
    expect(screen.getByRole('button')).toHaveTextContent('오후 3:07');
    expect(screen.getByText('5')).toBeInTheDocument();
  });
});

describe('ChatRow', () => {
  // senderName is passed even though mine is set, which shows that mine overrides it.
  it('never names the sender of my own message and hides a zero unread count', () => {
    const { container } = render(<ChatRow mine text="안녕" senderName="나" unreadBy={0} />);
    expect(screen.queryByText('나')).toBeNull();
    expect(container.querySelector('.unread')).toBeNull();
  });

  it('names another sender and shows the unread count', () => {
    render(<ChatRow text="안녕" senderName="김민준" unreadBy={2} createdAt={0} />);
    expect(screen.getByText('김민준')).toBeInTheDocument();
    expect(screen.getByText('2')).toBeInTheDocument();
  });
});

describe('Modal and Sheet', () => {
  it('closes only from the backdrop, and is announced as a modal dialog', async () => {
    const onClose = vi.fn();
    render(
      <Modal open title="테마" onClose={onClose}>
        <p>본문</p>
      </Modal>,
    );
    const dialog = screen.getByRole('dialog', { name: '테마' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // A click on the content bubbles up to the backdrop, so the backdrop must tell its own clicks
    // from those of its descendants.
    await userEvent.click(screen.getByText('본문'));
    expect(onClose).not.toHaveBeenCalled();
    // The backdrop is the dialog's direct parent; wrapping the dialog in another element would
    // make this click miss it.
    await userEvent.click(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('a backdrop tap without onClose does nothing; a closed modal draws nothing', async () => {
    const { rerender } = render(<Modal open title="확인" />);
    await userEvent.click(screen.getByRole('dialog').parentElement!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    rerender(<Modal open={false} title="확인" />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a sheet closes from its handle and its backdrop, not from its panel', async () => {
    const onClose = vi.fn();
    render(
      <Sheet open title="새 채팅" onClose={onClose}>
        <p>목록</p>
      </Sheet>,
    );
    await userEvent.click(screen.getByText('목록'));
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: '닫기' }));
    await userEvent.click(screen.getByRole('dialog', { name: '새 채팅' }).parentElement!);
    // One call comes from the handle and one from the backdrop. A handle tap that also bubbled
    // into the backdrop's handler would make it three.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('TextField', () => {
  it('is labelled by its label, which focuses it', async () => {
    render(<TextField label="전화번호" kind="tel" value="" onChange={() => {}} />);
    const input = screen.getByLabelText('전화번호');
    expect(input).toHaveAttribute('type', 'tel');
    expect(input).toHaveAttribute('inputmode', 'tel');
    // Clicking the label text moves focus only if the label is tied to the input, so this checks
    // the association and not just the wording.
    await userEvent.click(screen.getByText('전화번호'));
    expect(input).toHaveFocus();
  });
});

/**
 * Turns # plus six hex digits into the spacing jsdom uses: #3366ff gives rgb(51, 102, 255).
 * Three-digit colours are not handled.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
