// The schema builders the contract uses, imported one by one so the app's bundle carries only these.
export {
  Array,
  Boolean,
  Integer,
  Literal,
  Null,
  Number,
  Object,
  Optional,
  String,
  Union,
  Unknown,
  Unsafe,
} from '@sinclair/typebox'
