// What the app needs of the phone, in a mobile browser.
import type { Device, GeoAddress, PickedImage, PlaceSuggestion } from './types'
import type { Settings } from './types'
import { appConfig } from '../app/pages'
import { providers } from './providers'
import { takeNewBuild } from './new-build'

/** The app's own start address (the default page of the update check). */
function isOwnApp(url: string): boolean {
  try {
    // Relative addresses resolve against the current page. The query and hash are not compared, so
    // '/?a=1' still counts as the app, while '/index.html' or another origin does not.
    const u = new URL(url, location.href)
    return u.origin === location.origin && u.pathname === '/'
  } catch {
    return false
  }
}

function position(): Promise<GeolocationPosition | null> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve(null)
    // Refusal, error and timeout all resolve to null, so callers need a null check but no catch. A
    // position up to a minute old is accepted, which spares a new measurement.
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(p),
      () => resolve(null),
      { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 },
    )
  })
}

async function getJson(url: string): Promise<any> {
  try {
    // The HTTP status is not looked at: an error reply with a JSON body still reaches the caller,
    // so callers test `code` themselves. Null means the request failed or the body was not JSON.
    const r = await fetch(url)
    return await r.json()
  } catch {
    return null
  }
}

export function browserDevice(settings: () => Settings): Device {
  return {
    windowHeight: () => window.innerHeight,
    // A browser cannot install a package, so it never takes the "android" update path.
    platform: () => 'h5',
    appVersion: () => appConfig.versionName,
    systemTheme: () => (window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'),
    async getLocation(opts) {
      const p = await position()
      if (!p) return null
      const out: { longitude: number; latitude: number; address?: GeoAddress } = {
        longitude: p.coords.longitude,
        latitude: p.coords.latitude,
      }
      if (opts?.geocode) {
        const r = await getJson(
          `${settings().apiBase}/place/geocode?lng=${out.longitude}&lat=${out.latitude}&type=wgs84`,
        )
        // All or nothing: a caller that asked for the address gets null when geocoding fails, even
        // though the coordinates are known.
        if (!r || r.code !== 0) return null
        out.address = r.data
      }
      return out
    },
    chooseImage({ count }) {
      return new Promise<PickedImage[] | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        input.addEventListener('change', () => {
          // `multiple` sets no upper limit in the chooser, so the count is enforced here: with
          // count 3 and five files picked, the first three are kept.
          const files = Array.from(input.files ?? []).slice(0, count)
          input.remove()
          // Each path is an object URL, which holds its file in memory until it is revoked or the
          // page goes. The blob travels with it, so uploadFile need not fetch the path again.
          resolve(files.length ? files.map((f) => ({ path: URL.createObjectURL(f), blob: f, name: f.name })) : null)
        })
        // Closing the chooser without a choice fires no change event; this handler settles the
        // promise then and removes the hidden input.
        input.addEventListener('cancel', () => {
          input.remove()
          resolve(null)
        })
        document.body.appendChild(input)
        input.click()
      })
    },
    previewImage(urls, current) {
      // indexOf gives -1 for a picture that is not in the list; the maximum turns that into 0, so
      // the viewer opens on the first one.
      const start = Math.max(0, current ? urls.indexOf(current) : 0)
      void import('./image-preview').then((m) => m.showImagePreview({ images: urls, startPosition: start }))
    },
    chooseLocation: () => providers.chooseLocation(),
    async searchPlaces(keyword, region) {
      const r = await getJson(
        `${settings().apiBase}/place/suggest?keyword=${encodeURIComponent(keyword)}&region=${encodeURIComponent(region)}`,
      )
      // An empty array is a real answer with no matches; null means the search itself failed.
      return r && r.code === 0 && Array.isArray(r.data) ? (r.data as PlaceSuggestion[]) : null
    },
    makePhoneCall(phone) {
      window.location.href = 'tel:' + encodeURIComponent(String(phone))
    },
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        return false
      }
    },
    async uploadFile(url, img, field, form, headers = {}) {
      try {
        const fd = new FormData()
        // A picture without a blob is read back from its path. This happens before the timer below
        // starts, so it does not use up the upload's time.
        const blob = img.blob ?? (await (await fetch(img.path)).blob())
        fd.append(field, blob, img.name ?? 'image')
        for (const [k, v] of Object.entries(form)) fd.append(k, v)
        const ctl = new AbortController()
        const t = setTimeout(() => ctl.abort(), appConfig.networkTimeout.uploadFile)
        try {
          const r = await fetch(url, { method: 'POST', body: fd, headers, signal: ctl.signal })
          // The body is read inside the inner try, so the time limit covers the reply as well as
          // the sending. An abort rejects here, the timer is cleared, and the outer catch turns it
          // into null.
          return await r.text()
        } finally {
          clearTimeout(t)
        }
      } catch {
        return null
      }
    },
    requestPayment: (provider, info) => providers.requestPayment(provider, info),
    oauthLogin: (provider) => providers.oauthLogin(provider),
    oauthProviders: async () => ['weixin'],
    // Push reaches the browser over the server's event stream, which has no client id.
    pushClientId: async () => null,
    mpUserProfile: () => providers.mpUserProfile(),
    mpLogin: () => providers.mpLogin(),
    mpPhoneNumber: () => providers.mpPhoneNumber(),
    openUrl(url) {
      // The app's own address: a newer build the service worker holds is taken here and now,
      // otherwise the page would open from the old shell.
      if (isOwnApp(url)) {
        void takeNewBuild().then((took) => {
          if (!took) window.open(url, '_blank', 'noopener')
        })
        return
      }
      window.open(url, '_blank', 'noopener')
    },
    async download(url) {
      try {
        const r = await fetch(url)
        // An HTTP error keeps its status and has an empty file; null is left for a request that
        // got no usable reply.
        return { status: r.status, file: r.ok ? URL.createObjectURL(await r.blob()) : '' }
      } catch {
        return null
      }
    },
    install: async () => false,
  }
}
