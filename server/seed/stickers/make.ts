// Rebuilds the demo sticker pictures: node --import tsx server/seed/stickers/make.ts
import QRCode from 'qrcode'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { DEMO_STICKERS, stickerText } from '../extra-location-codes'

const DIR = fileURLToPath(new URL('.', import.meta.url))

for (const s of DEMO_STICKERS) {
  const file = join(DIR, `${s.name}.png`)
  // A picture lands beside this script and replaces one of the same name. Level M survives about
  // 15% damage, and 4 modules is the blank border QR scanners expect.
  await QRCode.toFile(file, stickerText(s), { errorCorrectionLevel: 'M', margin: 4, width: 480, color: { dark: '#000000', light: '#ffffff' } })
  console.log(`${file}  ${s.label}  ${stickerText(s)}`)
}
