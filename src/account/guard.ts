import { toast } from '../app/toast';
import { gateShow } from './gate';
import { isSignedIn } from './state';

/** The first step of every paid or personal feature. */
export function requireLogin(): boolean {
  if (isSignedIn()) return true;
  toast('该功能需注册 / 登录后使用（注册即送 500 Vessaro值）', 4200);
  gateShow();
  return false;
}
