// Keyword place search and the search bar's handlers, shared by the place picker and the place chooser.
import type { PickedPlace, PlaceSuggestion, ScreenContext } from '../platform/types'

export interface PlaceSearchState {
  tips: PlaceSuggestion[]
}

/**
 * Searches with a keyword and puts the suggestions into `tips`. Replies that
 * arrive after a newer search has started are dropped, so fast typing never
 * leaves the suggestions of an older keyword on screen.
 */
export function placeSearch(ctx: ScreenContext, state: PlaceSearchState) {
  let latest = 0
  return async function search(keyword: unknown): Promise<void> {
    const kw = typeof keyword === 'string' ? keyword.trim() : ''
    if (!kw) return
    const mine = ++latest
    let found: PlaceSuggestion[] | null
    try {
      found = await ctx.device.searchPlaces(kw, ctx.store.state.city)
    } catch {
      return
    }
    if (mine !== latest || !Array.isArray(found)) return
    state.tips = found
  }
}

/** A place picked on the map, in the shape of a suggestion. */
export function tipFromPicked(p: PickedPlace): PlaceSuggestion {
  return {
    title: p.name,
    address: p.address,
    latitude: p.latitude,
    longitude: p.longitude,
    district: p.district,
    adcode: p.adcode,
  }
}

/** Makes a chosen place the app's current place (position and shown name). */
export function commitPlace(ctx: ScreenContext, tip: PlaceSuggestion) {
  ctx.store.commit('SET_LOT', tip.longitude)
  ctx.store.commit('SET_LAT', tip.latitude)
  if (tip.district) ctx.store.commit('SET_CITY', tip.district)
}

/** The state behind the place search bar. */
export function placeBarState() {
  return { address: '', searchText: '', tips: [] as PlaceSuggestion[], isShow: true }
}

export type PlaceBarState = ReturnType<typeof placeBarState>

/** What the search bar view needs of its screen's model. */
export interface PlaceBarModel {
  state: PlaceBarState
  onInput(): void
  gotoCity(): void
  chooseOnMap(): Promise<void>
  chooseTip(tip: PlaceSuggestion): unknown
}

/** The search bar's handlers; a place found on the map goes the way a tapped suggestion goes. */
export function placeBar(ctx: ScreenContext, state: PlaceBarState, chooseTip: (tip: PlaceSuggestion) => Promise<void>) {
  const search = placeSearch(ctx, state)
  return {
    search,
    onInput() {
      state.isShow = false
      void search(state.searchText)
    },
    gotoCity() {
      ctx.nav.push('/packageA/xuanzeCity/xunzeCity')
    },
    async chooseOnMap() {
      const picked = await ctx.device.chooseLocation()
      if (picked) await chooseTip(tipFromPicked(picked))
    },
  }
}
