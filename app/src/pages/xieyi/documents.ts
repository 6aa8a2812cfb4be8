// The two terms documents, written once: the agreement screens render them in the app and the
// build writes them as the static pages that the first-launch prompt links to. No browser or
// app imports here: the build runs this module in Node.

import { ACCENT } from '../../styles/accent.js';

/**
 * The party named in both documents. Both strings go into the sentences as they are and are
 * escaped only when documentHtml builds a page, so they must be plain text, not HTML.
 */
export interface Operator {
  name: string;
  contact: string;
}

interface TermsSection {
  heading: string;
  /** Numbered clauses (the user agreement) or plain paragraphs (the privacy policy). */
  clauses: string[];
  /**
   * Decides whether documentHtml puts the clauseNumber prefix before each clause. The section
   * heading carries its own numeral either way.
   */
  numbered: boolean;
}

export interface TermsDocument {
  title: string;
  /** The date of the last update, shown first (the privacy policy). */
  updated?: string;
  intro: string[];
  /** The list of chapters shown before them (the privacy policy). */
  contents?: string[];
  /**
   * The order matters: documentHtml takes the first part of a clause number from a section's index
   * here, while the numeral in the heading was fixed when the document was built.
   */
  sections: TermsSection[];
}

const APP = 'Corvane';

export function userAgreement(op: Operator): TermsDocument {
  // Pairs of heading and clauses. Headings are written without a numeral because the position in
  // this array supplies it, so moving or inserting a part renumbers everything after it.
  const parts: [string, string[]][] = [
    [
      '重要须知',
      [
        `本协议是您与${op.name}（以下简称“我们”）之间就使用${APP}应用及相关服务（以下简称“本服务”）所订立的协议。`,
        '请您在注册、登录或使用本服务前仔细阅读本协议的全部内容，特别是以加粗或其他方式提示您注意的免除或限制责任的条款。',
        '您点击“同意”、完成注册或实际使用本服务，即视为您已阅读、理解并同意接受本协议的约束。如您不同意本协议的任何内容，请立即停止使用本服务。',
        '未满十八周岁的用户，应在监护人的陪同和同意下阅读本协议并使用本服务。',
      ],
    ],
    [
      '权利声明',
      [
        `${APP}应用的软件、界面设计、图标、文字及其他由我们提供的内容，其著作权、商标权及其他知识产权归我们或相关权利人所有。`,
        '您在本服务中上传的图片、订单、名片、备忘录等内容，其权利归您或您所在的企业所有；您授权我们为向您及您的团队提供本服务而存储、处理和展示这些内容。',
        '未经我们书面许可，任何人不得复制、修改、反向工程、出售或以其他方式利用本服务及其内容。',
      ],
    ],
    [
      '必备条款',
      [
        '您应使用本人真实、有效的手机号码注册，并妥善保管账号和密码；因您保管不善造成的损失由您自行承担。',
        '企业账号的注册人为该企业团队的超级管理员，负责审核员工的加入申请、分配角色和权限，并对企业账号下的操作承担管理责任。',
        '员工凭企业邀请码申请加入企业，经超级管理员同意后方可查看和使用该企业的数据。',
        '您可以在“我的”页面注销账号。超级管理员注销账号后，该企业账号下的所有数据将被清空且无法恢复，请谨慎操作。',
        '我们可能根据业务发展对本协议进行修改，修改后的协议将在应用内公布；您继续使用本服务即视为接受修改后的协议。',
      ],
    ],
    [
      '主要条款',
      [
        '本服务为企业提供产品图库、客户订单、物料采购、名片共享、备忘录及团队管理等功能，具体功能以应用实际提供的为准。',
        '本服务的数据保存在服务端，应用本身不保存业务数据；请保持网络畅通以正常使用本服务。',
        '我们将尽合理努力保障本服务的稳定运行，但对因不可抗力、网络故障、系统维护等原因造成的服务中断不承担责任；计划内的维护将尽可能提前通知。',
        '对于您违反本协议或法律法规的行为，我们有权视情节采取警告、限制功能、暂停或终止服务等措施。',
        `本协议的订立、执行和解释均适用中华人民共和国法律；因本协议产生的争议，双方应友好协商，协商不成的，提交${op.name}所在地有管辖权的人民法院诉讼解决。`,
      ],
    ],
    [
      '用户守则',
      [
        '您不得利用本服务制作、上传、传播违反法律法规、侵害他人合法权益或违背公序良俗的内容。',
        '您不得干扰本服务的正常运行，不得尝试未经授权访问其他企业或其他用户的数据。',
        '您应尊重团队成员的隐私，仅在工作需要的范围内使用团队成员的联系方式等信息。',
        `如您对本协议有任何疑问，可通过 ${op.contact} 与我们联系。`,
      ],
    ],
  ];
  return {
    title: '用户协议',
    intro: [`欢迎您使用${APP}！`],
    sections: parts.map(([heading, clauses], i) => ({ heading: `${CN_NUMBERS[i]}、${heading}`, clauses, numbered: true })),
  };
}

/**
 * Numerals for headings, looked up by zero-based index. The privacy policy uses all nine, so a
 * tenth chapter needs another entry here or its heading would begin with "undefined、". Both
 * document functions read this constant when called, which is why userAgreement may stand above
 * it.
 */
const CN_NUMBERS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];

/**
 * Plain display text that nothing derives from the chapters: changing the policy's wording does
 * not move this date.
 */
const PRIVACY_UPDATED = '2026年1月1日';

export function privacyPolicy(op: Operator): TermsDocument {
  // The order is part of the wording: the clause on consulting or correcting data sends the reader
  // to chapter nine (第九章), which is the contact chapter at the end. Adding, removing or moving a
  // chapter means checking that reference too.
  const chapters: [string, string[]][] = [
    [
      '我们如何收集和使用您的个人信息',
      [
        '注册和登录：您需要提供手机号码、用户名和密码；注册企业时还需提供企业名称，加入企业时需提供企业邀请码。我们通过短信验证码验证手机号码。',
        '业务功能：您在使用图库、订单、物料采购、名片共享和备忘录等功能时上传的图片和填写的信息，用于向您及您所在企业的团队提供相应功能。',
        '团队管理：您的用户名、手机号、角色和权限会向您所在企业的超级管理员展示，以便其审核和管理团队。',
        '设备信息：为了更好地向您提供服务，我们会收集您的设备标识、设备型号、操作日志等信息，用于分析和优化应用性能、保障账号安全。',
        '当您选择“记住密码”时，您的手机号和密码仅以加密形式保存在您的设备上，用于下次自动登录。',
      ],
    ],
    [
      '我们如何使用 Cookie 和同类技术',
      [
        '为保持登录状态和记住您的偏好设置（例如搜索历史），我们会在您的设备上使用本地存储等同类技术。',
        '您可以通过退出登录或清除应用数据的方式清除这些信息；清除后部分功能可能需要重新设置。',
      ],
    ],
    [
      '我们如何共享、转让、公开披露您的个人信息',
      [
        '我们不会向任何第三方出售您的个人信息。',
        '您的业务数据仅在您所在企业的团队内部共享；名片共享功能中您主动发布的企业名片可被其他用户查看。',
        '为发送短信验证码，我们会将您的手机号码提供给短信服务商，仅用于发送验证码。',
        '除法律法规规定或经您同意外，我们不会转让或公开披露您的个人信息。',
      ],
    ],
    [
      '我们如何保护您的个人信息',
      [
        '我们采用加密传输、密码加盐哈希存储、访问权限控制等措施保护您的个人信息，各企业的数据相互隔离。',
        '如不幸发生个人信息安全事件，我们将按照法律法规的要求及时告知您，并采取措施降低影响。',
      ],
    ],
    [
      '您的权利',
      [
        '您可以在“个人信息”页面查看您的用户名和手机号，修改头像和密码。',
        '您可以在“我的”页面注销账号；注销后我们将删除您的个人信息，超级管理员注销时将删除整个企业账号下的数据。',
        '如您需要查阅、更正或删除其他个人信息，可通过本政策第九章所列方式与我们联系。',
      ],
    ],
    [
      '我们如何处理儿童的个人信息',
      [
        '本服务面向企业及其员工，不面向未满十四周岁的儿童。',
        '如我们发现在未事先获得监护人同意的情况下收集了儿童的个人信息，将尽快删除相关数据。',
      ],
    ],
    [
      '您的个人信息如何储存及在全球范围转移',
      [
        '我们在中华人民共和国境内收集和产生的个人信息，储存在中华人民共和国境内。',
        '我们仅在为提供本服务所必需的期间内保留您的个人信息；账号注销后，相关信息将被删除或匿名化处理。',
      ],
    ],
    [
      '本政策如何更新',
      [
        '我们可能适时修订本政策。修订后的政策将在应用内公布，重大变更时我们会在您下次启动应用时再次请您阅读并同意。',
      ],
    ],
    [
      '如何联系我们',
      [
        `本服务由${op.name}运营。如您对本政策或您的个人信息有任何疑问、意见或投诉，可通过 ${op.contact} 与我们联系，我们将在十五个工作日内答复。`,
      ],
    ],
  ];
  // The contents list and the section headings are built from the same array with the same index,
  // so the two agree in numeral and wording. For index 0 both give "一、" followed by the first
  // heading.
  return {
    title: '隐私政策',
    updated: PRIVACY_UPDATED,
    intro: [
      `${op.name}（以下简称“我们”）深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明我们在您使用${APP}时如何收集、使用、存储、共享和保护您的个人信息，以及您享有的权利。`,
      '本政策包括以下内容：',
    ],
    contents: chapters.map(([h], i) => `${CN_NUMBERS[i]}、${h}`),
    sections: chapters.map(([heading, clauses], i) => ({ heading: `${CN_NUMBERS[i]}、${heading}`, clauses, numbered: false })),
  };
}

/** The number of a clause within its part: "3.2" is the second clause of part three. */
export function clauseNumber(section: number, clause: number): string {
  // Both arguments are zero-based indexes, so clauseNumber(2, 1) gives "3.2".
  return `${section + 1}.${clause + 1}`;
}

function escapeHtml(text: string): string {
  // A single pass over the text, so the "&" of an inserted entity is not escaped again: "a<b & c"
  // becomes "a&lt;b &amp; c". The pattern matches just the five keys of the table, which is why
  // the lookup can be asserted non-null. A character added to one must be added to the other.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The document as a standalone page, for the system browser. */
export function documentHtml(doc: TermsDocument): string {
  const e = escapeHtml;
  // Collects the page's elements in reading order. Each text taken from the document passes
  // through the escape before it is placed between tags; a new element has to do the same, since
  // the final template inserts these strings unchanged.
  const body: string[] = [`<h1>${e(doc.title)}</h1>`];
  if (doc.updated) body.push(`<p class="updated">更新日期：${e(doc.updated)}</p>`);
  for (const p of doc.intro) body.push(`<p>${e(p)}</p>`);
  // The entries already begin with their Chinese numeral, so the style sheet below switches off
  // the list's own markers; otherwise each line would show two numbers.
  if (doc.contents) body.push(`<ol class="contents">${doc.contents.map((c) => `<li>${e(c)}</li>`).join('')}</ol>`);
  doc.sections.forEach((s, si) => {
    body.push(`<h2>${e(s.heading)}</h2>`);
    // The clause index restarts at 0 in each section, so numbering begins again at "2.1" after the
    // last clause of part one.
    for (const [ci, c] of s.clauses.entries()) {
      body.push(s.numbered ? `<p><span class="no">${clauseNumber(si, ci)}</span>${e(c)}</p>` : `<p>${e(c)}</p>`);
    }
  });
  // Everything up to the closing backtick is output, line breaks included, so indenting these
  // lines to match the code would change the page. The styles are inline, leaving the page with no
  // other file to load.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${e(doc.title)}</title>
<style>
body{margin:0;padding:20px 18px 40px;font:15px/1.75 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;color:#333;background:#fff}
h1{margin:0 0 12px;font-size:20px;text-align:center}
h2{margin:22px 0 8px;font-size:16px}
p{margin:0 0 8px;text-align:justify}
.updated{color:#888;text-align:center}
.contents{margin:0 0 8px;padding-left:0;list-style:none}
.no{margin-right:6px;color:${ACCENT};font-weight:600}
</style>
</head>
<body>
${body.join('\n')}
</body>
</html>
`;
}
