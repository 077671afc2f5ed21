// The tender form: pickers, pictures, the estimated total, the checks in their order and
// `entrust/entrust_add`; a tender with a deposit due goes on to the deposit screen.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { createPictureUploads, pickPictures } from '../../../app/uploads';
import { keepDraft } from '../../../app/draft';
import type { Category } from '../../../components/listing/board';
import { PICTURE_LIMIT, UNIT_CHOICES } from '../../../components/listing/rules';
import { estimatedTotal, goodsStatusCode, tenderRefusal } from '../../../components/tender/rules';
import { BOND_ROUTE, holdDeposit } from '../bond/bond';

/**
 * The index signature keeps whatever other fields the upload reply carries, because `publish`
 * serialises the whole list into `image_info`; the preview reads only `aliyun_upload`.
 */
export interface UploadedPicture {
  aliyun_upload: string;
  [k: string]: unknown;
}

/**
 * The value goes out as `type`. The initial `kind` and `kindLabel` in the state repeat this entry,
 * so change them together.
 */
export const KIND_PICKS = [{ label: '现货拍卖', value: '7' }] as const;
/**
 * `publish` compares the chosen text with the first label of this list, and of the next two, to
 * pick code 1 or 2; a reworded label must be changed there too.
 */
export const NATURE_PICKS = ['回收商资源', '企业货源'] as const;
export const PAY_MODE_PICKS = ['上门提货', '送货上门'] as const;
export const COMPONENT_PICKS = ['很干净', '有杂质'] as const;

/**
 * `id`, `cate`, `picker` and `publishing` stay out of the draft: they belong to the current visit,
 * not to what the user typed.
 */
const DRAFT_FIELDS = [
  'title', 'cateLabel', 'cid', 'kindLabel', 'kind', 'images', 'number', 'unit', 'nature', 'payMode', 'component',
  'stock', 'invoice', 'reserve_price', 'total', 'company', 'username', 'phone', 'province', 'city', 'area', 'address',
] as const;

/**
 * The empty string means no picker is open. 'region' has no entry in `choices` and is answered
 * through `chooseRegion`.
 */
export type WtjyPicker = '' | 'category' | 'kind' | 'unit' | 'nature' | 'payMode' | 'component' | 'region';

interface AddReply {
  entrust_id?: number | string;
  need_deposit?: number | string;
  price?: string | number;
  title?: string;
  img?: string;
}

export default function createWtjy(ctx: Ctx) {
  const state = reactive({
    id: '',
    title: '',
    cateLabel: '',
    cid: '',
    kindLabel: '现货拍卖',
    kind: '7',
    images: [] as UploadedPicture[],
    number: '',
    unit: '吨',
    nature: '',
    payMode: '',
    component: '',
    stock: true,
    invoice: false,
    reserve_price: '',
    total: '',
    company: '',
    username: '',
    phone: '',
    province: '',
    city: '',
    area: '',
    address: '',
    cate: [] as Category[],
    picker: '' as WtjyPicker,
    publishing: false,
  });

  // Runs from an accepted tender until the screen is left.
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  // Frees the form if neither the reply nor the failure callback arrives.
  let guardTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const draft = keepDraft(ctx.store, 'draft_wtjy', state, DRAFT_FIELDS, ctx.toast);
  const uploads = createPictureUploads(ctx, {
    isClosed: () => closed,
    accept(list) {
      for (const item of list) {
        // Checked for each picture, since the list may have filled while the upload ran: with one
        // place left, a batch of three adds one.
        if (state.images.length >= PICTURE_LIMIT) break;
        state.images.push(item);
      }
    },
  });

  function release(): void {
    state.publishing = false;
    if (guardTimer !== null) clearTimeout(guardTimer);
    guardTimer = null;
  }

  /** Choices of the open list picker, as labels. */
  function choices(): readonly string[] {
    // `choose` receives only an index, so each list here must have the same order as the one it
    // reads there.
    switch (state.picker) {
      case 'category':
        return state.cate.map((c) => c.sort_name);
      case 'kind':
        return KIND_PICKS.map((k) => k.label);
      case 'unit':
        return UNIT_CHOICES;
      case 'nature':
        return NATURE_PICKS;
      case 'payMode':
        return PAY_MODE_PICKS;
      case 'component':
        return COMPONENT_PICKS;
      default:
        return [];
    }
  }

  return {
    state,
    uploads: uploads.state,
    retryUpload: () => void uploads.retry(),
    choices,

    onLoad(query: Query) {
      state.id = query.id ?? '';
      draft.restore();
    },
    onHide() {
      draft.flush();
    },
    clearDraft() {
      draft.clear();
    },
    onMount() {
      ctx.http_request<Category[]>('demand/cate', '', (res) => {
        // Any other reply leaves `cate` as it was, at first an empty list.
        if (res.data?.code === 200 && Array.isArray(res.data.data)) state.cate = res.data.data;
      });
    },
    onUnload() {
      draft.stop();
      // Uploads read this through `isClosed`. A publish reply that comes later can still start the
      // leave timer, whose callback then sees the flag and does not navigate.
      closed = true;
      if (leaveTimer !== null) clearTimeout(leaveTimer);
      if (guardTimer !== null) clearTimeout(guardTimer);
    },

    setField(field: 'title' | 'number' | 'company' | 'username' | 'phone' | 'address', value: string) {
      state[field] = value;
    },
    /** Every change of the reserve price recomputes the total; a later change of the quantity does not. */
    setReserve(value: string) {
      state.reserve_price = value;
      state.total = estimatedTotal(state.number, value);
    },
    openPicker(p: WtjyPicker) {
      state.picker = p;
    },
    closePicker() {
      state.picker = '';
    },
    /** The list picker confirmed at `index` of its choices. */
    choose(index: number) {
      // Read before the picker is closed, as closing wipes the name that selects the branch.
      const p = state.picker;
      state.picker = '';
      if (p === 'category') {
        const c = state.cate[index];
        if (!c) return;
        state.cateLabel = c.sort_name;
        state.cid = String(c.sort_id);
      } else if (p === 'kind') {
        const k = KIND_PICKS[index];
        if (!k) return;
        state.kindLabel = k.label;
        state.kind = k.value;
        // Confirming a kind empties the price and the total, even when the same kind is picked
        // again.
        state.reserve_price = '';
        state.total = '';
      } else if (p === 'unit') state.unit = UNIT_CHOICES[index] ?? state.unit;
      else if (p === 'nature') state.nature = NATURE_PICKS[index] ?? state.nature;
      else if (p === 'payMode') state.payMode = PAY_MODE_PICKS[index] ?? state.payMode;
      else if (p === 'component') state.component = COMPONENT_PICKS[index] ?? state.component;
    },
    chooseRegion(choice: { province: string; city: string; district: string } | null) {
      state.picker = '';
      // Null closes the picker and keeps the region already chosen.
      if (!choice) return;
      state.province = choice.province;
      state.city = choice.city;
      state.area = choice.district;
    },
    flipStock() {
      state.stock = !state.stock;
    },
    flipInvoice() {
      state.invoice = !state.invoice;
    },

    /** The picture source sheet of the listing form: "相机" one picture, "相册" up to nine. */
    async addPictures() {
      if (state.images.length >= PICTURE_LIMIT) return ctx.toast(`最多上传${PICTURE_LIMIT}张图片`);
      // With four places free at most four pictures are asked for, with twelve free still nine.
      // The slice below holds the same bound if the picker returns more.
      const room = PICTURE_LIMIT - state.images.length;
      const files = await pickPictures(ctx, Math.min(9, room));
      if (files.length === 0) return;
      void uploads.send(files.slice(0, room));
    },
    preview(index: number) {
      ctx.ui.previewImage(
        state.images.map((p) => p.aliyun_upload),
        index,
      );
    },

    publish() {
      // A second tap while the tender is on its way (or after it was accepted) must not publish it twice.
      if (state.publishing) return;
      // Checked before `publishing` is set, so a refused form can be sent again at once.
      const refusal = tenderRefusal(state);
      if (refusal !== null) return ctx.toast(refusal);
      state.publishing = true;
      // One second beyond the configured timeout: 10000 ms gives 11000 ms.
      guardTimer = setTimeout(release, ctx.config.timeoutMs + 1000);
      // `nature`, `pay_type` and `component` are sent as 1 for the first label of their list and 2
      // for any other value.
      ctx.http_request<AddReply>(
        'entrust/entrust_add',
        {
          title: state.title,
          type: state.kind,
          cids: state.cid,
          content: '',
          number: state.number,
          unit: state.unit,
          nature: state.nature === '回收商资源' ? 1 : 2,
          pay_type: state.payMode === '上门提货' ? 1 : 2,
          component: state.component === '很干净' ? 1 : 2,
          status: goodsStatusCode(state.stock, state.invoice),
          reserve_price: state.reserve_price,
          username: state.username,
          phone: state.phone,
          province: state.province,
          city: state.city,
          area: state.area,
          address: state.address,
          company: state.company,
          image_info: JSON.stringify(state.images),
        },
        (res) => {
          ctx.toast(res.data?.msg ?? '');
          // Only a refusal releases the form; after code 200 `publishing` stays true through the
          // wait before leaving.
          if (res.data?.code !== 200) return release();
          draft.finish();
          // Cleared without calling `release`, which would make the form publishable again.
          if (guardTimer !== null) clearTimeout(guardTimer);
          guardTimer = null;
          const d = res.data.data ?? {};
          // The flag may come as 1 or '1'. Without an `entrust_id` there is nothing to pay a
          // deposit on, so the screen just goes back.
          const due = String(d.need_deposit) === '1' && d.entrust_id !== undefined;
          // Stored before the route opens. Title and picture fall back to the form's own values,
          // the price to an empty string.
          if (due) holdDeposit(ctx.store, { entrust_id: String(d.entrust_id), title: String(d.title ?? state.title), img: String(d.img ?? state.images[0]?.aliyun_upload ?? ''), price: String(d.price ?? '') });
          // The delay leaves the toast readable before the screen changes.
          leaveTimer = setTimeout(() => {
            leaveTimer = null;
            if (closed) return;
            if (due) ctx.nav.open(BOND_ROUTE);
            else ctx.nav.back(1);
          }, 1500);
        },
        { token: ctx.store.get('token') },
        () => release(),
      );
    },
  };
}
