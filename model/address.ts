// The address form's rules shared by the new and the edit screen.

export interface AddrInfo {
  contactName: string
  contactPhone: string
  provinces: string
  province: string
  city: string
  area: string
  detailAddress: string
  defultAddress: boolean
  [field: string]: unknown
}

export const emptyAddr = (): AddrInfo => ({
  contactName: '',
  contactPhone: '',
  provinces: '',
  province: '',
  city: '',
  area: '',
  detailAddress: '',
  defultAddress: false,
})

/** What the region picker returns: the chosen province, city and district names. */
export interface Region {
  province: string
  city: string
  area: string
}

/** A region choice replaces the three names and the region text, and clears the street. */
export function applyRegion(info: AddrInfo, region: Region): void {
  info.province = region.province
  info.city = region.city
  info.area = region.area
  info.provinces = [region.province, region.city, region.area].join(' ')
  info.detailAddress = ''
}
