// The start-design panel's rules, apart from its screen: sizes, design addresses, the scene
// filter, which ad addresses may open a tab, and the parameters of its usage events.

export interface AdItem {
  jumpUrl?: unknown;
  needLogin?: unknown;
  picUrl?: unknown;
  name?: unknown;
  alias?: unknown;
  seq?: unknown;
  clusterId?: unknown;
  [field: string]: unknown;
}

export interface DesignScene {
  id?: unknown;
  title?: unknown;
  width?: unknown;
  height?: unknown;
  iconUrl?: unknown;
  parentKindId?: unknown;
  [field: string]: unknown;
}

export interface AdSlot {
  alias: string;
  name: string;
  shown: number;
}

export const BIG_SLOT: AdSlot = { alias: 'client_top_pluspop_big', name: '桌面客户端_顶部加号弹框_大图', shown: 3 };
export const SMALL_SLOT: AdSlot = { alias: 'client_top_pluspop_small', name: '桌面客户端_顶部加号弹框_小图', shown: 8 };

export const BLANK_DESIGN = { url: '/designtools/startdesign', isLogin: false } as const;

interface SceneSize {
  width: number;
  height: number;
  unit: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** Width and height from the numbers their texts start with; the unit from the width's trailing letters. */
function sceneSize(scene: DesignScene): SceneSize | undefined {
  const unit = /[A-Za-z]+$/.exec(text(scene.width))?.[0];
  if (!unit) return undefined;
  const width = Number.parseFloat(text(scene.width));
  const height = Number.parseFloat(text(scene.height));
  if (!Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  return { width, height, unit };
}

const UNITS: Record<string, { k: string; unit: string; scale: (n: number) => number }> = {
  px: { k: '127', unit: 'px', scale: (n) => n },
  cm: { k: '128', unit: 'cm', scale: (n) => n },
  mm: { k: '128', unit: 'cm', scale: (n) => n / 10 },
  in: { k: '128', unit: 'cm', scale: (n) => (n * 25.4) / 10 },
};

const hasId = (id: unknown) => id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';

/** The address of a new design; undefined when the unit is none of the four. */
function createDesignUrl(scene: DesignScene, size: SceneSize, teamId?: unknown): string | undefined {
  if (hasId(scene.id)) return `/odyssey/createDesign?k=${encodeURIComponent(text(scene.id))}`;
  const rule = Object.hasOwn(UNITS, size.unit) ? UNITS[size.unit] : undefined;
  if (!rule) return undefined;
  let url = `/odyssey/createDesign?k=${rule.k}&w=${rule.scale(size.width)}${rule.unit}&h=${rule.scale(size.height)}${rule.unit}`;
  if (teamId !== undefined && teamId !== null && teamId !== '') url += `&tid=${encodeURIComponent(text(teamId))}`;
  return url;
}

/** What a scene's click opens: nothing, a tab without an address (the host's home page), or a design. */
export function sceneTarget(scene: DesignScene, teamId?: unknown): { open: false } | { open: true; url?: string } {
  const size = sceneSize(scene);
  if (!size) return { open: false };
  const url = createDesignUrl(scene, size, teamId);
  return url === undefined ? { open: true } : { open: true, url };
}

export function sceneTitle(scene: DesignScene): string {
  return typeof scene.title === 'string' ? scene.title : '';
}

/** Case-sensitive substring match on the title; an empty search keeps every scene. */
export function filterScenes(scenes: readonly DesignScene[], search: string): DesignScene[] {
  return scenes.filter((scene) => sceneTitle(scene).includes(search));
}

export function sizeText(scene: DesignScene): string {
  return `${text(scene.width)} * ${text(scene.height)}`;
}

/** An ad opens a tab only for a web address or a path on the web host ("/x", not "//x"). */
export function openableJumpUrl(jumpUrl: unknown): string | undefined {
  if (typeof jumpUrl !== 'string') return undefined;
  if (jumpUrl.startsWith('/') && !jumpUrl.startsWith('//')) return jumpUrl;
  try {
    const url = new URL(jumpUrl);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && /^https?:\/\//i.test(jumpUrl)) return jumpUrl;
  } catch {
    // not an address
  }
  return undefined;
}

export function adParams(ad: AdItem, slot: AdSlot): Record<string, unknown> {
  return {
    ad_name: ad.name,
    ad_alias: ad.alias,
    ad_order: ad.seq,
    adsense_id: ad.clusterId,
    adsense_alias: slot.alias,
    adsense_name: slot.name,
    target_page_url: ad.jumpUrl,
  };
}

export function adClickParams(ad: AdItem, slot: AdSlot): Record<string, unknown> {
  return {
    ad_name: ad.name,
    ad_alias: ad.alias,
    ad_order: ad.seq,
    adsense_id: ad.clusterId,
    adsense_name: slot.name,
    adsense_alias: slot.alias,
    target_page_url: ad.jumpUrl,
  };
}

export function sceneClickParams(scene: DesignScene, search: string): Record<string, unknown> {
  return {
    forward_page_name: 'toptagpage',
    forward_module_name: search ? '搜索场景' : '推荐场景',
    class_id: scene.parentKindId,
    design_scene_id: scene.id,
    design_id_name: scene.title,
  };
}

export function popupParams(isLogin: unknown): Record<string, unknown> {
  return {
    popup_name: '客户端开始设计弹框',
    forward_module_name: 'plusbtn',
    forward_page_name: 'toptagpage',
    is_login: isLogin === true ? '是' : '否',
  };
}

export interface PanelEvent {
  [field: string]: unknown;
  event: string;
  datetime: number;
  params: Record<string, unknown>;
}

export function panelEvent(event: string, params: Record<string, unknown>, now = Date.now()): PanelEvent {
  return { event, datetime: now, params };
}
