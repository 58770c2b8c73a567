// Counts replies whose envelope is not code 200 during a load run, keeping the first one for the report.
// Every envelope is written with its code first: a reply opening with code 200 needs no parse, which for
// replies of tens of kilobytes would make this process, not the server, the bound of the figure.
const SUCCESS = '{"code":200,'

export function envelopeCounter() {
  const seen = { refused: 0, firstRefusal: '' }
  return {
    seen,
    onResponse(_status: number, body: string) {
      if (body.startsWith(SUCCESS)) return
      let code = 0
      let msg = ''
      try {
        ;({ code, msg } = JSON.parse(body) as { code: number; msg: string })
      } catch {
        msg = 'not JSON'
      }
      if (code !== 200) {
        seen.refused++
        seen.firstRefusal ||= `${code} ${msg}`
      }
    },
  }
}
