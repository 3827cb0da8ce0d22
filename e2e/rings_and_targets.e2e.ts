// Focus rings and finger-sized targets on controls that the login journey does not reach.
import { afterAll, expect, it } from 'vitest';
import { PASSWORD, freshEmail } from './account_steps';
import { closeBrowser, journeyViewports, openApp } from './harness';
import { openAccount } from './shell_helpers';

afterAll(closeBrowser);

/**
 * Written as getComputedStyle reports colours, since it is compared as a plain string.
 */
const PRIMARY = 'rgb(109, 40, 217)';

// Registers through the form because the invite code dialog follows a sign-up made there. The ring
// belongs on the box around the field; a second one on the input would show as a double outline.
it.each(journeyViewports)('the invite code asked after sign-up shows one focus ring, on its box (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    await page.getByRole('button', { name: '还没有账号？立即注册' }).click({ timeout: 15_000 });
    await page.getByLabel('邮箱', { exact: true }).fill(freshEmail('ring'));
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByLabel('确认密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '注册并登录' }).click();
    const prompt = page.getByRole('dialog', { name: '填写邀请码' });
    await prompt.waitFor({ timeout: 15_000 });
    const input = prompt.getByLabel('邀请码');
    await input.focus();
    // Typing keeps the keyboard in use and leaves the field filled but not submitted, so the
    // dialog stays open for the measurement.
    await page.keyboard.type('ly');

    const rings = await input.evaluate((el) => {
      const ring = (node: Element) => {
        const st = getComputedStyle(node);
        return { style: st.outlineStyle, width: parseFloat(st.outlineWidth), color: st.outlineColor };
      };
      // The box is taken to be the input's direct parent; an extra wrapper between them would make
      // this read the wrong element.
      return { input: ring(el), box: ring(el.parentElement!) };
    });
    expect(rings.input.style).toBe('none');
    // parseFloat turns '2px' into 2, so the width is compared as a number.
    expect(rings.box).toEqual({ style: 'solid', width: 2, color: PRIMARY });
    await app.screenshot('invite-prompt-ring');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('the quick actions of the wide account page are rows a finger can hit', async () => {
  const app = await openApp({ viewport: 'wide' });
  try {
    const { page } = app;
    const email = freshEmail('quick');
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '还没有账号？立即注册' }).click();
    await page.getByLabel('邮箱', { exact: true }).fill(email);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByLabel('确认密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '注册并登录' }).click();
    // The invite dialog is dismissed first, as it would otherwise stay in front of the navigation.
    await page.getByRole('dialog', { name: '填写邀请码' }).getByRole('button', { name: '取消' }).click({ timeout: 15_000 });
    await openAccount(page);
    const account = page.locator('[data-shell-page="account"]');
    // Waiting for the address makes sure the account page has its data before the rows are
    // measured.
    await account.getByText(email, { exact: true }).waitFor({ timeout: 15_000 });

    const quick = account.getByRole('region', { name: '快捷操作' });
    const rows = ['邀请好友', '我的订单', '联系客服', '系统设置', '退出登录'];
    for (const name of rows) {
      // boundingBox gives null for a button that is not visible. Passing the name as the message
      // tells which row failed.
      const box = await quick.getByRole('button', { name, exact: true }).boundingBox();
      expect(box, name).not.toBeNull();
      // Only the height is checked, against a minimum of 44 px: a row of 44 passes, one of 43.5
      // fails.
      expect(box!.height, name).toBeGreaterThanOrEqual(44);
    }
    await app.screenshot('account-quick-rows');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
