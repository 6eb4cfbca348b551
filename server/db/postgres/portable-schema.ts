// Lets a migration written with Kysely's schema builder for SQLite run as it is on PostgreSQL:
// an auto-increment key becomes an identity column, and whole-number columns are bigint (times
// are milliseconds, past the reach of PostgreSQL's 32-bit integer).
import {
  ColumnDefinitionNode,
  DataTypeNode,
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

const WHOLE = new Set(['integer', 'int', 'int4', 'smallint', 'int2'])

class PortableColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node)
    const type = DataTypeNode.is(out.dataType) ? out.dataType.dataType : null
    if (out.autoIncrement) return { ...out, autoIncrement: undefined, dataType: DataTypeNode.create('bigserial') }
    if (type && WHOLE.has(type)) return { ...out, dataType: DataTypeNode.create('bigint') }
    return out
  }
}

export class PortableSchemaPlugin implements KyselyPlugin {
  readonly #columns = new PortableColumns()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#columns.transformNode(args.node)
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
