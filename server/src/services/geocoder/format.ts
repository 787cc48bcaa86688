// Shared by every geocoder: how distances read and which coordinates name a point.

/** Whole metres below a kilometre, else kilometres with one decimal. */
export function formatDistance(km: number): string {
  const metres = Math.round(km * 1000)
  return metres < 1000 ? `${metres}m` : `${(metres / 1000).toFixed(1)}km`
}

/** Longitude and latitude that name a point on Earth. */
export function isPosition(longitude: number, latitude: number): boolean {
  return (
    Number.isFinite(longitude) && Number.isFinite(latitude) && Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90
  )
}
