/*
 * Serves three fixed pages in Chinese: a user agreement, a privacy policy and a download page. The
 * template sets a title and a body into one common layout, and the table holds the finished HTML
 * under its path from module load on. The plugin registers one GET route for each entry, so a new
 * page needs only a new entry.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Both values go in as raw markup, the title twice, so pass only fixed text that is already valid
 * HTML.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;margin:0;padding:16px 18px 40px;color:#333;background:#fff}
h1{font-size:20px;margin:8px 0 16px}h2{font-size:16px;margin:20px 0 6px}p{margin:6px 0}a{color:#007aff}</style>
</head><body><h1>${title}</h1>${body}</body></html>`;

/**
 * The keys are used unchanged as route paths; altering one breaks the links to that page.
 */
const pages: Record<string, string> = {
  '/Quelm/protocol/QuelmUserAgreement.html': page('用户服务协议', `
<p>欢迎使用 Marovin地图册（以下简称“本应用”）。在使用本应用前，请仔细阅读本协议。您注册、登录或使用本应用，即表示您已阅读并同意本协议。</p>
<h2>一、服务内容</h2><p>本应用提供中国及世界地图浏览、地理知识文章阅读、用户账号与签到积分等服务。地图内容仅供学习参考，不作为国界、行政区域界线的依据。</p>
<h2>二、账号</h2><p>您应妥善保管账号和密码，因您保管不善造成的损失由您自行承担。您可以随时在“设置”中注销账号，注销后账号数据将被删除且不可恢复。</p>
<h2>三、用户行为</h2><p>您不得利用本应用从事违反法律法规的活动，不得干扰本应用的正常运行。</p>
<h2>四、协议变更</h2><p>本协议内容可能随服务调整而更新，更新后的协议将在本页面公布。</p>`),
  '/Quelm/protocol/QuelmPrivacyPolicy.html': page('隐私政策', `
<p>我们重视您的隐私。本政策说明本应用收集哪些信息、如何使用以及您享有的权利。</p>
<h2>一、我们收集的信息</h2><p>注册和登录时的用户名、加密存储的密码；您主动绑定的手机号码；您上传的头像；搜索记录和签到记录；为保障账号安全所需的设备信息。</p>
<h2>二、信息的使用</h2><p>上述信息仅用于提供和改进本应用的服务，不会出售给任何第三方。阅读记录仅保存在您的设备上。</p>
<h2>三、信息的保存与删除</h2><p>您可以在“设置”中清除缓存或注销账号；注销后我们将删除您的账号信息。</p>
<h2>四、联系我们</h2><p>如对本政策有疑问，请通过应用内“意见反馈”与我们联系。</p>`),
  '/Quelm/protocol/QuelmdownLoad.html': page('下载 Marovin地图册', `
<p>Marovin地图册 —— 掌上地图册，标准地图服务。</p>
<p>当前版本：1.0.3</p>
<p>本应用可直接在手机浏览器中使用，也可以通过浏览器菜单“添加到主屏幕”安装。</p>
<p><a href="/">打开 Marovin地图册</a></p>`),
};

/** The maker's own web pages (agreements and download page) that the app links to. */
export async function makerPages(app: FastifyInstance): Promise<void> {
  for (const [url, html] of Object.entries(pages)) {
    // With no-cache a browser may keep the page but must ask again before using it, so a changed
    // text shows on the next visit.
    app.get(url, (_req, reply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html));
  }
}
