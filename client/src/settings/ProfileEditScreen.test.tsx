/*
 * Checks the profile form from editing to saving, with the store's update and upload actions
 * replaced by mocks so that no request is made. The setup renders the form inside a memory router
 * that already has the more tab behind it, which lets a test observe going back after a save.
 * Pictures are handed straight to the hidden file input, and the tests follow what happens to the
 * address that is finally saved.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { IMAGE_MAX_BYTES } from '@tevu/protocol';
import type { User } from '../api/records';
import { ApiException, type AppState } from '../store';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { ProfileEditScreen } from './ProfileEditScreen';

/**
 * The baseline for what counts as a change: the form is expected to keep saving disabled while its
 * values still match these.
 */
const me: User = {
  id: 'u1',
  name: '김민준',
  statusMessage: '회의 중',
  avatarUrl: '/api/v1/uploads/old',
  phone: '010-1234-5678',
};

/**
 * The upload mock succeeds with a fixed address unless a test passes its own function, as the
 * failure cases do.
 */
function setup(user: User = me, upload?: AppState['uploadFile']) {
  const store = createTestStore();
  const updateProfile = vi.fn<AppState['updateProfile']>(async () => {});
  const uploadFile = vi.fn<AppState['uploadFile']>(
    upload ?? (async () => ({ attachmentId: 'n1', url: '/api/v1/uploads/n1' })),
  );
  // Has to precede render, so that the form starts from this user and picks up the mocked actions.
  store.setState({ user, updateProfile, uploadFile });
  // Starts at index 1 with /more before it in the history; without that earlier entry a step back
  // would have nowhere to go.
  const router = createMemoryRouter(
    [
      { path: '/more', element: <p>더보기 화면</p> },
      { path: '/settings/profile', element: <ProfileEditScreen /> },
    ],
    { initialEntries: ['/more', '/settings/profile'], initialIndex: 1 },
  );
  const view = render(<RouterProvider router={router} />, { wrapper: withStore(store) });
  const chooser = view.container.querySelector('input[type="file"]') as HTMLInputElement;
  // Fires the change event directly, so the file arrives whatever the input's accept attribute
  // says and the form's own check is what gets tested.
  const pick = (file: File) => fireEvent.change(chooser, { target: { files: [file] } });
  // Looks the buttons up afresh on each call and returns all of them, as the screen offers 저장 more
  // than once.
  const saves = () => screen.getAllByRole('button', { name: '저장' });
  return { store, updateProfile, uploadFile, pick, saves };
}

/**
 * The byte count becomes the file's size, which lets tests sit exactly on the limit. The content
 * is no real picture; the type comes from the option.
 */
const png = (size: number) => new File([new Uint8Array(size)], 'me.png', { type: 'image/png' });

describe('ProfileEditScreen', () => {
  it('starts unchanged, and a name differing only by spaces is no change', () => {
    const t = setup();
    expect(t.saves().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    fireEvent.change(screen.getByLabelText('이름'), { target: { value: '  김민준 ' } });
    expect(t.saves().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The name is counted without its outer spaces: the field holds six characters, yet the
    // counter reads 3.
    expect(screen.getByText('3/30')).toBeInTheDocument();
    expect(screen.getByLabelText('전화번호')).toBeDisabled();
    fireEvent.change(screen.getByLabelText('이름'), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText('상태메시지'), { target: { value: ' 휴가 ' } });
    // The status message is counted as typed, so two letters with a space on either side make 4.
    // It is a real change, but the blank name still blocks saving.
    expect(screen.getByText('4/60')).toBeInTheDocument();
    expect(t.saves().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('removing the picture sends an empty address with all three values, then goes back', async () => {
    const t = setup();
    fireEvent.click(screen.getByRole('button', { name: '기본 이미지로' }));
    expect(screen.queryByRole('button', { name: '기본 이미지로' })).not.toBeInTheDocument();
    // The async act lets the save and the navigation that follows it settle before the assertions
    // run.
    await act(async () => fireEvent.click(t.saves()[1]!));
    expect(t.updateProfile).toHaveBeenCalledWith({
      name: '김민준',
      statusMessage: '회의 중',
      avatarUrl: '',
    });
    expect(await screen.findByText('더보기 화면')).toBeInTheDocument();
  });

  // The first file is one byte long, so its type alone must cause the refusal; the second has an
  // accepted type and fails by size alone. Dividing by 1048576 turns the limit from bytes into the
  // MB figure of the message.
  it.each<[string, File, string]>([
    [
      'a type that is no picture',
      new File(['x'], 'a.svg', { type: 'image/svg+xml' }),
      'JPG, PNG, GIF, WebP 이미지만 업로드할 수 있어요.',
    ],
    [
      'one byte over the limit',
      png(IMAGE_MAX_BYTES + 1),
      `이미지는 ${IMAGE_MAX_BYTES / 1048576}MB 이하만 가능해요.`,
    ],
  ])('refuses %s before anything is sent', (_name, file, text) => {
    const t = setup();
    t.pick(file);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(t.uploadFile).not.toHaveBeenCalled();
  });

  it('uploads a picked picture, shows it, and saves its address', async () => {
    const t = setup({ ...me, avatarUrl: '' });
    expect(screen.queryByRole('button', { name: '기본 이미지로' })).not.toBeInTheDocument();
    // Exactly the limit is still accepted, the counterpart of the refused file that is one byte
    // larger.
    t.pick(png(IMAGE_MAX_BYTES));
    expect(await screen.findByRole('button', { name: '기본 이미지로' })).toBeEnabled();
    await act(async () => fireEvent.click(t.saves()[1]!));
    expect(t.updateProfile).toHaveBeenCalledWith(
      expect.objectContaining({ avatarUrl: '/api/v1/uploads/n1' }),
    );
  });

  // An ApiException brings the server's wording, which is shown as it is; a plain Error gets the
  // form's own text.
  it.each<[string, unknown, string]>([
    [
      'the server words',
      new ApiException({ error: '이미지 파일이 아닙니다.' }, 400),
      '이미지 파일이 아닙니다.',
    ],
    ['its own text without reply', new Error('offline'), '이미지 업로드에 실패했어요.'],
  ])('a failed upload shows %s and keeps the picture', async (_name, failure, text) => {
    const t = setup(me, async () => {
      throw failure;
    });
    t.pick(png(10));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // The failed upload left the old address in place, so there is still nothing to save.
    expect(t.saves().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});
