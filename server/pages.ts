/*
 * Serves a fixed set of short Chinese help pages as self-contained HTML under /pages/:name. The
 * name in the path is the key into one table, so a new entry there is published without another
 * route. An unknown name gets a plain-text 404.
 */
import type { Hono } from 'hono';
import { escapeHtml } from './http.ts';

// Small information pages that the welfare section links to.
const PAGES: Record<string, { title: string; paragraphs: string[] }> = {
  guide: {
    title: '新手使用指南',
    paragraphs: [
      '第一步：注册并登录账号，在「套餐」中选择适合你的套餐。',
      '第二步：回到首页，点击中间的连接按钮，一键连接推荐节点。',
      '第三步：在首页切换「智能分流」「全局代理」或「全局直连」，按需选择路由方式。',
    ],
  },
  faq: {
    title: '常见问题',
    paragraphs: [
      '连接失败：请先确认会员未过期，再尝试更换节点或协议。',
      '速度慢：在「节点」页点击测速，选择延迟较低、负载较轻的节点。',
      '仍有问题：在「我的」→「联系客服」提交工单，我们会在 24 小时内回复。',
    ],
  },
  streaming: {
    title: '流媒体解锁',
    paragraphs: ['香港、台湾、美国、英国节点支持主流流媒体平台，描述中标注「流媒体」的节点效果最佳。'],
  },
  gaming: {
    title: '游戏加速',
    paragraphs: ['东京、首尔节点针对游戏优化，建议使用 WireGuard 协议以获得更低延迟。'],
  },
  nodes: {
    title: '全球节点',
    paragraphs: ['覆盖香港、台湾、日本、韩国、新加坡、美国、英国、德国、法国、澳大利亚等地区，持续扩容中。'],
  },
};

export function registerPages(app: Hono): void {
  app.get('/pages/:name', (c) => {
    const name = c.req.param('name');
    // Own entries only: "constructor" and the like are not pages.
    const page = Object.hasOwn(PAGES, name) ? PAGES[name] : undefined;
    if (!page) return c.text('页面不存在', 404);
    // Paragraphs are plain text: markup written into the table would appear literally on the page.
    const body = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('');
    // The policy blocks scripts, images and other loads and allows only inline styles, which the
    // style element below needs. Content that loads anything else requires a matching change here.
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'");
    return c.html(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(page.title)}</title>` +
        `<style>body{font-family:system-ui,sans-serif;max-width:640px;margin:32px auto;padding:0 20px;color:#171233;line-height:1.7}</style>` +
        `</head><body><h1>${escapeHtml(page.title)}</h1>${body}</body></html>`,
    );
  });
}
