// The listing form: checks the entries in their fixed order, uploads pictures and sends the listing.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { createPictureUploads, pickPictures } from '../../../app/uploads';
import { keepDraft, type Draft } from '../../../app/draft';
import {
  publishRefusal,
  statusWords,
  urgentWord,
  PICTURE_LIMIT,
  STATUS_TAIL,
  UNIT_CHOICES,
  VALIDITY_CHOICES,
  type StatusMarks,
} from '../../../components/listing/rules';

export interface UploadedPicture {
  aliyun_upload: string;
  [k: string]: unknown;
}

/**
 * Names the sheet that is open; the empty value means none, so two sheets cannot be open together.
 */
type Picker = '' | 'unit' | 'validity' | 'region';

/**
 * The state saved in the draft. The id and number come from the query on each open, and picker and
 * publishing belong to the current visit, so they are left out.
 */
const DRAFT_FIELDS = ['title', 'amount', 'unit', 'phone_number', 'end_time', 'region', 'province', 'city', 'district', 'recycler', 'marks', 'describe', 'images'] as const;

export default function createFabuinfo(ctx: Ctx) {
  const state = reactive({
    id: '',
    number: '',
    title: '',
    amount: '',
    unit: '吨',
    phone_number: ctx.store.get('mobile'),
    end_time: '',
    region: '',
    province: '',
    city: '',
    district: '',
    /** On: recycler material (nature 1); off: enterprise material (nature 2). */
    recycler: true,
    marks: [false, false, false, false] as [boolean, boolean, boolean, boolean],
    describe: '',
    images: [] as UploadedPicture[],
    picker: '' as Picker,
    publishing: false,
  });

  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  let guardTimer: ReturnType<typeof setTimeout> | null = null;
  let draft: Draft | null = null;

  // Unlocks the form and disarms the guard, so a guard from an earlier attempt cannot unlock a
  // later one while that is still waiting.
  function release(): void {
    state.publishing = false;
    if (guardTimer !== null) clearTimeout(guardTimer);
    guardTimer = null;
  }

  let closed = false;
  const uploads = createPictureUploads(ctx, {
    isClosed: () => closed,
    accept(list) {
      // The limit is checked per picture as results arrive, because room was worked out at pick
      // time and does not count uploads still on their way.
      for (const item of list) {
        if (state.images.length >= PICTURE_LIMIT) break;
        state.images.push(item);
      }
    },
  });
  const upload = (files: Awaited<ReturnType<Ctx['media']['chooseImages']>>) => void uploads.send(files);

  return {
    state,
    uploads: uploads.state,
    retryUpload: () => void uploads.retry(),
    units: UNIT_CHOICES,
    validities: VALIDITY_CHOICES,
    statusLabels: () => [urgentWord(state.number), ...STATUS_TAIL],
    amountLabel: () => (state.number === '1' ? '采购数量' : '供应数量'),

    onLoad(query: Query) {
      state.id = query.id ?? '';
      // Has to be set before the draft is created, as it forms part of the key: number 2 gives
      // draft_fabuinfo_2.
      state.number = query.number ?? '';
      // Supply and purchase are two forms with their own wording and checks, so each keeps its own draft.
      draft = keepDraft(ctx.store, `draft_fabuinfo_${state.number}`, state, DRAFT_FIELDS, ctx.toast);
      draft.restore();
    },
    onHide() {
      draft?.flush();
    },
    clearDraft() {
      draft?.clear();
    },
    onUnload() {
      // Set first so that the upload queue, which asks isClosed, can tell the form is gone.
      // Clearing the timers then cancels a tab switch already scheduled and the pending unlock.
      closed = true;
      draft?.stop();
      if (leaveTimer !== null) clearTimeout(leaveTimer);
      if (guardTimer !== null) clearTimeout(guardTimer);
    },

    setField(field: 'title' | 'amount' | 'phone_number' | 'describe', value: string) {
      state[field] = value;
    },
    openPicker(p: Picker) {
      state.picker = p;
    },
    closePicker() {
      state.picker = '';
    },
    chooseUnit(label: string) {
      state.picker = '';
      // A label outside the offered choices closes the sheet and leaves the unit as it was.
      if ((UNIT_CHOICES as readonly string[]).includes(label)) state.unit = label;
    },
    chooseValidity(label: string) {
      state.picker = '';
      if ((VALIDITY_CHOICES as readonly string[]).includes(label)) state.end_time = label;
    },
    chooseRegion(choice: { text: string; province: string; city: string; district: string } | null) {
      state.picker = '';
      // Null means the sheet was closed without a choice; the earlier region stays. Otherwise all
      // four parts change together, so text, province, city and district cannot come from
      // different picks.
      if (!choice) return;
      state.region = choice.text;
      state.province = choice.province;
      state.city = choice.city;
      state.district = choice.district;
    },
    flipRecycler() {
      state.recycler = !state.recycler;
    },
    flipMark(index: number) {
      // There are four marks, so an index outside 0 to 3 is ignored; writing to it would lengthen
      // the array that is later turned into words.
      if (index >= 0 && index < 4) state.marks[index] = !state.marks[index];
    },

    /** The source sheet, then each pick is uploaded and appended. */
    async addPictures() {
      // The form has no way to remove a picture, so past the service's limit the listing could never be published.
      if (state.images.length >= PICTURE_LIMIT) return ctx.toast(`最多上传${PICTURE_LIMIT}张图片`);
      // With 14 pictures room is 4, so the picker is asked for min(9, 4) = 4. The slice below
      // holds even if the picker hands back more than it was asked for.
      const room = PICTURE_LIMIT - state.images.length;
      const files = await pickPictures(ctx, Math.min(9, room));
      upload(files.slice(0, Math.max(room, 0)));
    },
    preview(index: number) {
      ctx.ui.previewImage(
        state.images.map((p) => p.aliyun_upload),
        index,
      );
    },

    publish() {
      // A second tap while the listing is on its way (or after it was accepted) must not publish it twice.
      if (state.publishing) return;
      const resstate = statusWords(state.number, state.marks as StatusMarks);
      // Null means the entries pass. The check runs before the lock and the guard are set, so a
      // refusal has nothing to undo.
      const refusal = publishRefusal(state);
      if (refusal !== null) {
        ctx.toast(refusal);
        return;
      }
      state.publishing = true;
      // A reply the client drops unseen (code 500) calls nothing back; the form must not stay locked.
      guardTimer = setTimeout(release, ctx.config.timeoutMs);
      // The form's test compares the sent fields in the order of these keys, so keep the order
      // when adding one.
      ctx.http_request(
        'demand/demand_add',
        {
          number: state.number,
          title: state.title,
          amount: state.amount,
          nickname: ctx.store.get('nickname'),
          describe: state.describe,
          phone_number: state.phone_number,
          province: state.province,
          city: state.city,
          ids: state.id,
          nature: state.recycler ? 1 : 2,
          resstate,
          unit: state.unit,
          end_time: state.end_time,
          from_system: 'app',
          image_info: JSON.stringify(state.images),
        },
        (res) => {
          ctx.toast(res.data?.msg ?? '');
          if (res.data?.code === 200) {
            // After acceptance publishing stays true on purpose and only the guard is removed;
            // left armed, it could unlock a listing that has already gone out. Any other code
            // releases the form for another try.
            if (guardTimer !== null) clearTimeout(guardTimer);
            guardTimer = null;
            draft?.finish();
            leaveTimer = setTimeout(() => ctx.nav.switchTab('pages/index/index'), 1500);
          } else release();
        },
        { token: ctx.store.get('token') },
        () => release(),
      );
    },
  };
}
