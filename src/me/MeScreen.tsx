import { useState } from 'react';
import { ThemePickerButton } from '../app/ThemePickerButton';
import { APP_VERSION, loadAvatar, loadNickname } from './identity';

function PersonOutline() {
  return (
    <svg width="30" height="30" viewBox="0 0 24 24" fill="none" stroke="#ffffff" strokeWidth={1.75} strokeLinecap="round" aria-hidden="true">
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21v-1a7 7 0 0 1 7-7h2a7 7 0 0 1 7 7v1" />
    </svg>
  );
}

/** The Me tab: for now its profile header card. */
export function MeScreen() {
  const [nickname] = useState(loadNickname);
  const [avatar] = useState(loadAvatar);
  return (
    <div className="qv-me">
      <div className="qv-me-header">
        <ThemePickerButton variant="overlay" />
        <div className="qv-me-profile">
          <span className="qv-me-avatar" title="设置头像与昵称" aria-label="设置头像与昵称">
            {avatar ? <img src={avatar} alt="" /> : <PersonOutline />}
          </span>
          <div>
            <div className="qv-me-nickname">{nickname || '个人中心'}</div>
            <div className="qv-me-version">v{APP_VERSION}</div>
          </div>
        </div>
      </div>
    </div>
  );
}
