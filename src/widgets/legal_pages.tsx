// The short text pages "用户协议" and "隐私政策": opened from the login line,
// the settings page and the wide account page.
import { pushLyvraPage } from './navigator';
import css from './legal_pages.module.css';

interface LegalDoc {
  title: string;
  /**
   * Pairs of heading and body, shown in this order. The page uses the heading as the React key, so
   * headings must be unique within one document.
   */
  sections: readonly (readonly [heading: string, body: string])[];
}

/**
 * The title is used twice: as the pushed page's title and as the article's accessible label.
 */
export const TERMS: LegalDoc = {
  title: '用户协议',
  sections: [
    ['服务内容', '砚舟VPN 为已购买套餐的用户提供加密网络连接服务，套餐时长、设备数量以购买时的页面说明为准。'],
    ['账号使用', '账号仅限本人使用，请妥善保管邮箱与密码。同时在线的设备数量不得超过套餐上限，超出时可在「设备管理」中下线其他设备。'],
    ['使用规范', '请遵守当地法律法规，不得利用本服务从事违法活动、传播恶意软件或干扰他人网络。违规使用的账号可能被暂停服务。'],
    ['付款与退款', '套餐费用通过第三方收银台支付，支付成功后即开通；设备数少于当前套餐的续费，在当前套餐到期后生效。自购买之日起 7 天内可联系客服申请无理由退款，退款后套餐立即失效。'],
    ['服务变更', '我们可能因维护或升级调整节点与功能，重要变更会通过 App 内公告提前告知。'],
  ],
};

/**
 * These sentences state what is stored and what leaves the device, so a change to either behaviour
 * needs a matching change here.
 */
export const PRIVACY: LegalDoc = {
  title: '隐私政策',
  sections: [
    ['我们保存的信息', '仅保存你的注册邮箱与密码哈希（PBKDF2-SHA256）、订单记录和已登录设备列表，不采集手机号、通讯录、位置与剪贴板。'],
    ['流量统计', '流量统计仅保留月度汇总，用于显示用量与套餐额度，不记录你访问的网站或内容。'],
    ['诊断日志', '诊断日志只在你主动导出或提交工单时离开设备，其中不含账号密码、登录凭证与密钥。'],
    ['信息删除', '如需注销账号并删除相关数据，请通过「联系客服」提交申请，我们会在核实身份后处理。'],
  ],
};

/**
 * Bodies are rendered as plain text in one paragraph each, so markup or line breaks in a string
 * would not produce formatting.
 */
export function LegalPage({ doc }: { doc: LegalDoc }) {
  return (
    <article className={css.docPage} aria-label={doc.title}>
      {doc.sections.map(([heading, body]) => (
        <section key={heading} className={css.docSection}>
          <h2 className={css.docHeading}>{heading}</h2>
          <p className={css.docBody}>{body}</p>
        </section>
      ))}
    </article>
  );
}

/**
 * The document is bound inside the render callback, so callers pass nothing and both pages share
 * one component.
 */
export const openTermsPage = () => pushLyvraPage({ title: TERMS.title, background: 'bgAlt', render: () => <LegalPage doc={TERMS} /> });
export const openPrivacyPage = () => pushLyvraPage({ title: PRIVACY.title, background: 'bgAlt', render: () => <LegalPage doc={PRIVACY} /> });
