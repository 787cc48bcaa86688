// Addresses of the screens the works screens open.
export const PointPages = {
  index: 'pages/point/index',
  projectPoint: 'pages/point/projectPoint',
  edictPoint: 'pages/point/edictPoint',
  picker: 'pages/point/project/index',
  mover: 'pages/point/MoveProjectpage',
  camera: 'pages/home/index',
  gallery: 'pages/follow-order/index',
  addPictures: 'pages/follow-order/add',
  advertising: 'pages/follow-order/advertising',
  login: 'pages/user/login/loginAll',
} as const

/** "/path?a=1&b=2", each value encoded. */
export function pageUrl(path: string, params: Record<string, string | number> = {}): string {
  // Encoding keeps a value from breaking the query: an `&` inside a title becomes `%26` instead of
  // starting a new parameter. Keys are written as given.
  const query = Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&')
  // Adds the leading slash that the stored paths lack. With no parameters the `?` is dropped too;
  // `{ id: 8 }` on `pages/point/edictPoint` gives `/pages/point/edictPoint?id=8`.
  return `/${path}${query ? `?${query}` : ''}`
}
