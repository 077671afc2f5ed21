// My no-goods reports.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { detailUrl } from '../../../components/listing/rules';

export interface OwnReport {
  demandid: string | number;
  demandimg: string;
  title: string;
  address: string;
  report_addtime: string;
  report_reason: string;
}

export default function createWuhuo(ctx: Ctx) {
  const state = reactive({ rows: [] as OwnReport[] });
  return {
    state,
    onMount() {
      ctx.http_request<OwnReport[]>(
        'demand/my_report_list',
        { p: 1 },
        (res) => {
          // Rows are appended to the list, so running this twice would show the same reports
          // twice. A refused reply or a body that is not an array leaves the list as it is.
          if (res.data?.code === 200 && Array.isArray(res.data.data)) state.rows.push(...res.data.data);
        },
        { token: ctx.store.get('token') },
      );
    },
    openRow(row: OwnReport) {
      // The row leads to the listing it reports, by the listing's id.
      ctx.nav.open(detailUrl(row.demandid));
    },
  };
}
