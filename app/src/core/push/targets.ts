// The pages messages open live beside the records, so that the server's links to them (the group robots') agree.
export * from '@hgb/protocol/targets'
