// The account panel's style sheet: the panel is its own page script, so its
// look travels with it. It uses the page's colour and size tokens, with
// fallbacks for a page that lacks them.
export const ACCOUNT_CSS = `
.acct-overlay {
  position: fixed; inset: 0; z-index: 300;
  display: flex; align-items: center; justify-content: center; padding: 24px;
  background: rgba(6, 8, 14, .58); backdrop-filter: blur(2px);
  animation: acctFade .14s ease-out;
}
.acct-card {
  position: relative; width: min(400px, 100%); max-height: calc(100vh - 48px); overflow: auto;
  padding: 28px 28px 20px;
  background: var(--surface, #1d212c); color: var(--text, #e7e9f0);
  border: 1px solid var(--line-strong, #3a4157); border-radius: var(--r3, 14px);
  box-shadow: var(--shadow, 0 10px 36px rgba(0, 0, 0, .45));
  font: var(--fs, 14px)/1.55 var(--font, system-ui, sans-serif);
  animation: acctRise .16s ease-out;
}
.acct-close {
  position: absolute; top: 12px; right: 12px; width: 30px; height: 30px; padding: 0;
  display: inline-flex; align-items: center; justify-content: center;
  border: 0; border-radius: 50%; background: transparent; color: var(--muted, #80879b); cursor: pointer;
}
.acct-close:hover { background: var(--surface-2, #242937); color: var(--text, #e7e9f0); }
.acct-title { margin: 0 0 4px; font-size: var(--fs-lg, 18px); font-weight: 650; letter-spacing: .01em; }
.acct-lead { margin: 0 0 18px; color: var(--text-2, #b3b9ca); font-size: var(--fs, 14px); }
.acct-tabs {
  display: flex; gap: 2px; padding: 3px; margin-bottom: 16px;
  background: var(--surface-2, #242937); border: 1px solid var(--line, #2b3040); border-radius: var(--r2, 10px);
}
.acct-tab {
  flex: 1; height: 32px; border: 0; border-radius: calc(var(--r2, 10px) - 3px);
  background: transparent; color: var(--text-2, #b3b9ca); font: inherit; font-weight: 500; cursor: pointer;
}
.acct-tab:hover { color: var(--text, #e7e9f0); }
.acct-tab[aria-selected="true"] { background: var(--surface, #1d212c); color: var(--text, #e7e9f0); box-shadow: var(--shadow-sm, 0 2px 8px rgba(0, 0, 0, .25)); }
.acct-methods { display: flex; flex-direction: column; gap: 10px; }
.acct-method {
  position: relative; width: 100%; height: 44px; padding: 0 16px;
  display: flex; align-items: center; justify-content: center; gap: 10px;
  border: 1px solid var(--line-strong, #3a4157); border-radius: var(--r1, 6px);
  background: var(--surface-2, #242937); color: var(--text, #e7e9f0);
  font: inherit; font-weight: 550; cursor: pointer;
  transition: background .12s, border-color .12s;
}
.acct-method:hover:not(:disabled) { background: var(--surface-3, #2c3243); }
.acct-method:disabled { cursor: default; color: var(--muted, #80879b); }
.acct-method:disabled .acct-ic { opacity: .55; }
.acct-method.busy { cursor: progress; }
.acct-method .acct-ic { position: absolute; left: 16px; width: 20px; height: 20px; }
.acct-badge {
  position: absolute; right: 12px; height: 20px; padding: 0 8px; border-radius: 999px;
  display: inline-flex; align-items: center;
  background: var(--accent-soft, rgba(109, 140, 255, .16)); color: var(--accent-2, #8aa3ff);
  font-size: var(--fs-xs, 11.5px); font-weight: 600;
}
.acct-err { min-height: 20px; margin: 12px 0 0; color: var(--danger, #f07178); font-size: var(--fs-sm, 12.5px); overflow-wrap: anywhere; }
.acct-err:empty { margin-top: 4px; }
.acct-signout + .acct-note { margin-top: 14px; }
.acct-note { margin: 6px 0 0; color: var(--muted, #80879b); font-size: var(--fs-sm, 12.5px); text-align: center; }
.acct-who { display: flex; flex-direction: column; align-items: center; gap: 2px; margin: 18px 0 22px; text-align: center; }
.acct-avatar {
  width: 64px; height: 64px; margin-bottom: 10px; border-radius: 50%;
  display: flex; align-items: center; justify-content: center;
  background: linear-gradient(135deg, var(--accent, #6d8cff), #b58cff); color: #fff;
}
.acct-avatar .acct-ic { width: 34px; height: 34px; }
.acct-name { font-size: var(--fs-md, 15px); font-weight: 650; max-width: 100%; overflow-wrap: anywhere; }
.acct-email { color: var(--text-2, #b3b9ca); font-size: var(--fs-sm, 12.5px); max-width: 100%; overflow-wrap: anywhere; }
.acct-signout {
  width: 100%; height: 40px; border-radius: var(--r1, 6px); font: inherit; font-weight: 550; cursor: pointer;
  color: var(--danger, #f07178); background: var(--danger-soft, rgba(240, 113, 120, .14));
  border: 1px solid color-mix(in srgb, var(--danger, #f07178) 40%, transparent);
}
.acct-signout:hover:not(:disabled) { background: color-mix(in srgb, var(--danger, #f07178) 22%, transparent); }
.acct-signout:disabled { opacity: .6; cursor: progress; }
.acct-close:focus-visible, .acct-tab:focus-visible, .acct-method:focus-visible, .acct-signout:focus-visible {
  outline: none; box-shadow: var(--focus, 0 0 0 2px #12141b, 0 0 0 4px #6d8cff);
}
@keyframes acctFade { from { opacity: 0; } }
@keyframes acctRise { from { opacity: 0; transform: translateY(6px) scale(.98); } }
`;
