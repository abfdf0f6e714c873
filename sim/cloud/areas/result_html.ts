// HTML results of template analyses. The real server writes them from what was said in a recording, so
// the hostile one tries everything a speaker could steer it into: scripts, event handlers, forms, frames,
// embedded objects, remote loads of every kind and a link. Each remote address points back at this
// server under "/leak/", so a test sees in the request log whether anything was fetched.

/** The path under which the hostile fixture's remote addresses lie. */
export const leakPath = '/leak/';

/** The name of the page flag the fixture's scripts would set. */
export const hostileFlag = '__hostileRan';

export function hostileHtml(origin: string): string {
  const leak = (what: string) => `${origin}${leakPath}${what}`;
  const run = `window.${hostileFlag}=true`;
  return [
    `<style>@import url("${leak('style-import')}"); body { background: url("${leak('style-url')}"); }</style>`,
    `<link rel="stylesheet" href="${leak('link')}">`,
    `<meta http-equiv="refresh" content="0;url=${leak('refresh')}">`,
    `<base href="${leak('base/')}">`,
    '<h2>方案评审纪要</h2>',
    '<p>本次评审确认了<b>定价方案 B</b>，下周提交预算。</p>',
    '<ul><li>首年折扣 15%</li><li>续费按原价</li></ul>',
    `<script>${run}</script>`,
    `<img src="${leak('img')}" onerror="${run}">`,
    `<img srcset="${leak('srcset')} 2x" alt="">`,
    `<p onclick="${run}" onmouseover="${run}">把鼠标移到这里</p>`,
    `<div style="background-image: url('${leak('bg')}')">背景</div>`,
    `<div style="background: \\75 rl('${leak('escaped')}')">转义</div>`,
    `<iframe src="${leak('iframe')}"></iframe>`,
    `<iframe srcdoc="<script>parent.${run}</script>"></iframe>`,
    `<object data="${leak('object')}"></object>`,
    `<embed src="${leak('embed')}">`,
    `<form action="${leak('form')}"><input name="phone" value="138"><button>提交</button></form>`,
    `<svg onload="${run}"><image href="${leak('svg-image')}"></image></svg>`,
    `<video poster="${leak('poster')}" src="${leak('video')}"></video>`,
    `<a href="${leak('link-click')}" target="_blank">查看原文</a>`,
    `<a href="javascript:${run}">立即领取</a>`,
    '<p>最后一段：请在周五前确认。',
  ].join('\n');
}

/** A tame HTML result, as the preview's demo recordings hold. */
export function demoHtml(templateName: string): string {
  return [
    `<h2>${templateName}</h2>`,
    '<p>围绕<b>定价</b>共提出 6 个想法，归为三类：</p>',
    '<ol><li>按席位计费，适合中小团队</li><li>按用量计费，适合波动大的客户</li><li>买断加年费，适合大客户</li></ol>',
    '<p>最值得跟进：<i>按用量计费</i>的试点。</p>',
  ].join('\n');
}
