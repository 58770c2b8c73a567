// Counts replies whose envelope is not code 200 during a load run, keeping the first one for the report.
export function envelopeCounter() {
  const seen = { refused: 0, firstRefusal: '' }
  return {
    seen,
    onResponse(_status: number, body: string) {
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
