// The auction search header: a fixed header that sends nothing.
export const HOT_CHIPS = ['废铜', '废铜', '废铜', '废铜'] as const;

export default function createAuction() {
  return { state: { text: '' }, chips: HOT_CHIPS };
}
