// Minimal login until the full screen lands: a password login.
import { useState } from 'react';
import type { PatientSession } from '../core/session';
import type { AuthRepository } from '../services/auth_repository';

export interface LoginScreenProps {
  auth: AuthRepository;
  onLoginSuccess: (s: PatientSession) => Promise<void>;
  notice: string | null;
}

export function LoginScreen({ notice }: LoginScreenProps) {
  const [shown] = useState(notice);
  return (
    <div className="ion-page" data-testid="login-screen">
      <p>登录</p>
      {shown ? <p role="alert">{shown}</p> : null}
    </div>
  );
}
