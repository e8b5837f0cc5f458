/*
 * Types for parsed JSON and checked access to the members of a reply. Each member function reads
 * one name and returns the value with its narrowed type, or throws a ReplyFormatError with the
 * name and the expected form, so a missing member fails like one of the wrong type.
 */
import { ReplyFormatError } from './reply-format-error';

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/**
 * typeof also says 'object' for null and lists, so both are ruled out separately.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member that must be a JSON object. */
export function objectMember(reply: JsonObject, name: string): JsonObject {
  const value = reply[name];
  if (!isJsonObject(value)) throw new ReplyFormatError(name, 'object');
  return value;
}

/** A member that must be a list of JSON objects. */
export function objectListMember(reply: JsonObject, name: string): JsonObject[] {
  const value = reply[name];
  // An empty list passes.
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new ReplyFormatError(name, 'list of objects');
  return value;
}

export function textMember(reply: JsonObject, name: string): string {
  const value = reply[name];
  if (typeof value !== 'string') throw new ReplyFormatError(name, 'text');
  return value;
}

export function integerMember(reply: JsonObject, name: string): number {
  const value = reply[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ReplyFormatError(name, 'integer');
  return value;
}
