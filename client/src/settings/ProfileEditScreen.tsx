import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useNavigate } from 'react-router';
import { IMAGE_MAX_BYTES, IMAGE_MIME_TYPES } from '@tevu/protocol';
import { errorText, useAppStore, useAppStoreApi } from '../store';
import { Avatar, Button, Icon, IconButton, ProgressBar, TextArea, TextField, TopBar } from '../ui';
import styles from './ProfileEditScreen.module.css';

export const NAME_MAX_LENGTH = 30;
export const STATUS_MAX_LENGTH = 60;

/** `/settings/profile`: the signed-in user's name, status message and picture. */
export function ProfileEditScreen() {
  const navigate = useNavigate();
  const store = useAppStoreApi();
  const user = useAppStore((s) => s.user);
  const [name, setName] = useState(user?.name ?? '');
  const [status, setStatus] = useState(user?.statusMessage ?? '');
  const [picture, setPicture] = useState<string | null>(user?.avatarUrl || null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Replies that arrive after the screen has left are dropped.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const trimmedName = name.trim();
  const changed =
    trimmedName !== (user?.name ?? '') ||
    status.trim() !== (user?.statusMessage ?? '') ||
    (picture ?? '') !== (user?.avatarUrl ?? '');
  const canSave = trimmedName !== '' && changed && !saving && !uploading;

  const pick = (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.target;
    const file = input.files?.[0];
    // Cleared so that picking the same file again is reported again.
    input.value = '';
    if (!file) return;
    setError(null);
    if (!IMAGE_MIME_TYPES.includes(file.type)) {
      setError('JPG, PNG, GIF, WebP 이미지만 업로드할 수 있어요.');
      return;
    }
    if (file.size > IMAGE_MAX_BYTES) {
      setError(`이미지는 ${Math.floor(IMAGE_MAX_BYTES / 1048576)}MB 이하만 가능해요.`);
      return;
    }
    setUploading(true);
    setPercent(0);
    store
      .getState()
      .uploadFile(file, {
        onProgress: ({ sent, total }) => {
          if (alive.current && total > 0) setPercent(Math.floor((sent / total) * 100));
        },
      })
      .then(
        (done) => {
          if (alive.current) setPicture(done.url);
        },
        (err: unknown) => {
          if (alive.current) setError(errorText(err, '이미지 업로드에 실패했어요.'));
        },
      )
      .finally(() => {
        if (alive.current) setUploading(false);
      });
  };

  const save = () => {
    if (!canSave) return;
    setSaving(true);
    setError(null);
    store
      .getState()
      .updateProfile({ name: trimmedName, statusMessage: status.trim(), avatarUrl: picture ?? '' })
      .then(
        () => {
          if (alive.current) void navigate(-1);
        },
        (err: unknown) => {
          if (alive.current) setError(errorText(err, '저장에 실패했어요.'));
        },
      )
      .finally(() => {
        if (alive.current) setSaving(false);
      });
  };

  const openChooser = () => chooser.current?.click();

  return (
    <div className={styles.page}>
      <TopBar
        title="프로필 편집"
        onBack={() => void navigate(-1)}
        actions={
          <IconButton label="저장" onClick={save} disabled={!canSave}>
            <Icon.check size={22} color={canSave ? 'var(--text-1)' : 'var(--text-3)'} />
          </IconButton>
        }
      />
      <div className={styles.content}>
        <div className={styles.pictureBlock}>
          <button
            type="button"
            className={styles.pictureButton}
            aria-label="프로필 사진 변경"
            disabled={uploading}
            onClick={openChooser}
          >
            <Avatar
              size={96}
              name={trimmedName || user?.name || ''}
              src={picture}
              seed={user?.id ?? null}
              decorative
            />
            <span className={styles.badge} aria-hidden="true">
              <Icon.camera size={18} />
            </span>
          </button>
          <input
            ref={chooser}
            type="file"
            accept={IMAGE_MIME_TYPES.join(',')}
            className={styles.chooser}
            tabIndex={-1}
            aria-hidden="true"
            onChange={pick}
          />
          <Button variant="ghost" size="sm" disabled={uploading} onClick={openChooser}>
            {uploading ? '업로드 중…' : '사진 변경'}
          </Button>
          {uploading ? (
            <ProgressBar percent={percent} label="업로드 중" className={styles.progress} />
          ) : null}
          {picture ? (
            <Button
              variant="ghost"
              size="sm"
              className={styles.reset}
              disabled={uploading}
              onClick={() => setPicture(null)}
            >
              기본 이미지로
            </Button>
          ) : null}
        </div>

        <div className={styles.field}>
          <TextField
            label="이름"
            placeholder="이름을 입력하세요"
            value={name}
            maxLength={NAME_MAX_LENGTH}
            onChange={(v) => setName(v)}
          />
          <div className={styles.counter}>
            {trimmedName.length}/{NAME_MAX_LENGTH}
          </div>
        </div>
        <div className={styles.field}>
          <TextArea
            label="상태메시지"
            placeholder="상태메시지를 입력하세요"
            rows={2}
            value={status}
            maxLength={STATUS_MAX_LENGTH}
            onChange={(v) => setStatus(v)}
          />
          <div className={styles.counter}>
            {status.length}/{STATUS_MAX_LENGTH}
          </div>
        </div>
        {user?.phone ? (
          <div className={styles.field}>
            <TextField label="전화번호" value={user.phone} readOnly disabled />
          </div>
        ) : null}

        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}

        <Button block loading={saving} disabled={!canSave} onClick={save}>
          저장
        </Button>
      </div>
    </div>
  );
}
