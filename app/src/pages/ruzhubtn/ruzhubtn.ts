import { reactive } from 'vue';
import { Page } from '../../framework/types';

export const SUBMITTED = '您的申请已提交，请等待审核！';

/** After a free application: it waits for review. Sends nothing. */
export default class RuzhubtnPage extends Page<{ text: string; image: string }> {
  readonly state = reactive({ text: SUBMITTED, image: '/static/images/ruzhu/shenhe.png' });
}
