import { createHash } from 'node:crypto';

// One stylesheet for the three pages, allowed by its hash so the policy needs no 'unsafe-inline'.
const STYLE = `
body { margin: 0; font-family: "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1c1c1e;
  background: #f2f2f7; line-height: 1.7; }
main { max-width: 720px; margin: 0 auto; padding: 32px 20px 48px; }
header { font-weight: 600; color: #3478f6; letter-spacing: 0.04em; }
h1 { font-size: 1.6em; margin: 0.4em 0 0.8em; }
section { background: #fff; border-radius: 12px; padding: 4px 20px; margin: 16px 0; }
footer { color: #8e8e93; font-size: 0.85em; margin-top: 32px; }
`;

const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  'Cache-Control': 'no-cache',
};

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Quorvel</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<header>Quorvel</header>
<h1>${title}</h1>
${body}
<footer>© Fenmarlo · Quorvel 安全接入平台</footer>
</main>
</body>
</html>
`;
}

const FIND_PASSWORD = page(
  '找回密码',
  `<section>
<p>Quorvel 账号由贵公司的管理员统一开通和管理。忘记密码时，请联系贵公司的 IT 管理员，核实身份后由管理员为您重置密码。</p>
<p>重置后请使用新密码在 Quorvel 客户端重新登录；旧密码登录的设备会自动退出。</p>
</section>
<section>
<p>为保护您的账号安全，Quorvel 工作人员不会通过电话、短信或邮件向您索要密码。</p>
</section>`,
);

const TERMS = page(
  '使用条款',
  `<section>
<h2>一、服务内容</h2>
<p>Quorvel 为企业用户提供安全接入服务，包括访问公司内网站点的 VPN 连接和访问 SaaS 应用的国际优化线路。服务的开通范围由您所在的企业决定。</p>
<h2>二、账号使用</h2>
<p>账号仅限本人因工作需要使用，不得转借他人。请妥善保管密码；因密码泄露造成的损失由账号持有人承担。</p>
<h2>三、使用规范</h2>
<p>使用本服务须遵守所在国家和地区的法律法规以及企业的信息安全制度，不得利用本服务从事任何违法活动。</p>
<h2>四、服务变更</h2>
<p>我们可能根据业务需要调整服务内容。重大变更会提前通过客户端或企业管理员通知您。</p>
</section>`,
);

const PRIVACY = page(
  '隐私政策',
  `<section>
<h2>我们收集的信息</h2>
<p>为提供服务，我们处理您的账号信息（姓名、邮箱、所属企业）以及建立连接所必需的技术信息。我们不记录您访问的网页内容。</p>
<h2>信息的使用</h2>
<p>上述信息仅用于身份验证、建立连接和保障服务安全，不会出售给任何第三方。</p>
<h2>信息的存储与保护</h2>
<p>密码以加盐的慢速哈希形式保存，任何人都无法读取原文。客户端在设备上缓存的连接配置仅供本机使用。</p>
<h2>联系我们</h2>
<p>如对本政策有疑问，请联系贵公司的 IT 管理员。</p>
</section>`,
);

/** The console and product-site pages the client links to, by path. */
export const CONSOLE_PAGES: ReadonlyMap<string, string> = new Map([
  ['/find-password', FIND_PASSWORD],
  ['/tos.html', TERMS],
  ['/privacy.html', PRIVACY],
]);
