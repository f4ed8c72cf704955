/*
 * Fetches the paid orders once, when the page loads, and holds them as raw rows in reactive state,
 * from which `shown` derives what is displayed.
 */
import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import { incomeRowsOf, incomeShown, type IncomeRow, type IncomeRowShown } from '../../components/income-row/rows';

/** The shop's income of today: its orders paid today, newest payment first. */
export default class JinrishouruPage extends Page<{ rows: IncomeRow[] }> {
  readonly state = reactive<{ rows: IncomeRow[] }>({ rows: [] });

  override onLoad(): void {
    void this.load();
  }

  get shown(): IncomeRowShown[] {
    return this.state.rows.map(incomeShown);
  }

  async load(): Promise<void> {
    const rows = incomeRowsOf(replied(await this.ctx.service.get<{ orders?: IncomeRow[] }>('my/my/todayprice', { phone: this.ctx.users.phoneSync() })));
    // Null keeps the rows already held, while an empty array replaces them.
    if (rows !== null) this.state.rows = rows;
  }
}
