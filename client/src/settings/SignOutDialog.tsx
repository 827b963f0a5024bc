import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useAppStore } from '../store';
import { Button, Modal } from '../ui';
import styles from './settings.module.css';

export interface SignOutDialogProps {
  open: boolean;
  onClose: () => void;
}

/** "로그아웃" asked once more; on yes the session ends and the login screen replaces this one. */
export function SignOutDialog({ open, onClose }: SignOutDialogProps) {
  const navigate = useNavigate();
  const logout = useAppStore((s) => s.logout);
  const [signingOut, setSigningOut] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const signOut = async () => {
    setSigningOut(true);
    try {
      await logout();
      void navigate('/login', { replace: true });
    } catch {
      // The device kept the session: the user stays signed in, and the dialog just closes.
    }
    if (!alive.current) return;
    setSigningOut(false);
    onClose();
  };

  return (
    <Modal
      open={open}
      title="로그아웃"
      onClose={signingOut ? undefined : onClose}
      actions={
        <>
          <Button variant="secondary" block disabled={signingOut} onClick={onClose}>
            취소
          </Button>
          <Button block loading={signingOut} onClick={() => void signOut()}>
            로그아웃
          </Button>
        </>
      }
    >
      <p className={styles.muted}>정말 로그아웃하시겠어요?</p>
    </Modal>
  );
}
