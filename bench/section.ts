/**
 * Runs one service benchmark in a process of its own and prints its rows as JSON, so the figures do
 * not carry the heap, threads and sockets that earlier sections left behind.
 */
export {}

const [file, fn] = process.argv.slice(2)
const mod = await import(`./${file}.js`)
const rows = await mod[fn]()
process.stdout.write('\n@@rows ' + JSON.stringify(rows) + '\n')
process.exit(0)
